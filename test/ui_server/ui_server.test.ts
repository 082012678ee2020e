import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/observable.ts';
import type { LauncherSnapshot } from '../../src/ui_contract.ts';
import { UiServer } from '../../src/ui_server/index.ts';
import { launcherSnapshot } from '../../src/ui_server/launcher/snapshot.ts';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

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
    req.end(body);
  });
}

class FakeLauncher extends ChangeNotifier {
  info = null;
  settings = { dataUrl: 'http://127.0.0.1:9/data/', renderScale: 100, downloadSpeedLimit: 0 };
  phase = 'checking' as const;
  errorMessage = null;
  offline = false;
  checkDone = 0;
  checkTotal = 500;
  checkSecondsLeft = null;
  speed = 0;
  pausedBytes = 0;
  lastCheck = null;
  progress = null;
  update = null;
  updateState = 'none' as const;
  updateProgress = null;
  updateError = null;
  updateSecondsLeft = null;
  launching = false;
  gameCrash = null;
}

let dir: string;
let server: UiServer;
let cookie: string;
const launcher = new FakeLauncher();
const received: unknown[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vt-ui-server-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Vantaro</title>');
  await writeFile(join(dir, '.hidden.html'), 'no');
  server = await UiServer.start({
    webRoot: dir,
    sources: {
      launcher: {
        addListener: (l) => launcher.addListener(l),
        removeListener: (l) => launcher.removeListener(l),
        snapshot: () => launcherSnapshot(launcher),
      },
    },
    handlers: {
      launcher: {
        setRenderScale: async (args) => {
          received.push(args);
          return null;
        },
        checkForAppUpdate: async () => 'latest',
      },
    },
  });
  const signIn = await send(server.port, 'GET', new URL(server.openUrl).pathname);
  cookie = (signIn.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const json = () => ({ cookie, origin: server.origin, 'content-type': 'application/json' });

describe('UiServer signing in', () => {
  it('listens on 127.0.0.1 only and swaps the secret of the opened address for a cookie', async () => {
    expect(server.openUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\/[\w-]{43}$/);
    const overIpv6 = await new Promise<string>((done) => {
      const socket = connect({ host: '::1', port: server.port });
      socket.on('connect', () => {
        socket.destroy();
        done('connected');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    });
    expect(overIpv6).not.toBe('connected');
    const reply = await send(server.port, 'GET', new URL(server.openUrl).pathname);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/');
    expect(reply.headers['set-cookie']?.[0]).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
    const page = await send(server.port, 'GET', '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Vantaro</title>');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(Object.keys(page.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('makes a new secret for every run', async () => {
    const other = await UiServer.start({
      webRoot: dir,
      sources: {
        launcher: {
          addListener() {},
          removeListener() {},
          snapshot: () => ({}) as LauncherSnapshot,
        },
      },
      handlers: {},
    });
    expect(other.openUrl.split('/open/')[1]).not.toBe(server.openUrl.split('/open/')[1]);
    const stale = await send(other.port, 'GET', `/`, { cookie });
    expect(stale.status).toBe(403);
    await other.close();
  });
});

describe('UiServer refusals', () => {
  it.each([
    ['no cookie', 'GET', '/', () => ({})],
    ['a wrong cookie', 'GET', '/', () => ({ cookie: `${cookie.split('=')[0]}=guess` })],
    ['a wrong secret in the opened address', 'GET', '/open/guess', () => ({})],
    ['another Host name (DNS rebinding)', 'GET', '/', () => ({ cookie, host: 'evil.example:80' })],
    ['the right name on another port', 'GET', '/', () => ({ cookie, host: '127.0.0.1:1' })],
    ['localhost as Host', 'GET', '/', () => ({ cookie, host: `localhost:${server.port}` })],
    ['a call without Origin', 'POST', '/api/launcher/checkForAppUpdate', () => ({ cookie })],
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
    const reply = await send(server.port, 'OPTIONS', '/api/launcher/checkForAppUpdate', {
      cookie,
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
    });
    expect(reply.status).toBe(405);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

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
    for (const path of ['/.hidden.html', '/../ui_server.test.ts', '/%2e%2e/etc/passwd']) {
      expect((await send(server.port, 'GET', path, { cookie })).status).toBe(404);
    }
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
    expect(JSON.parse(reply.body)).toBeNull();
    expect(received.at(-1)).toEqual({ percent: 75 });
    const check = await send(server.port, 'POST', '/api/launcher/checkForAppUpdate', json(), '{}');
    expect(JSON.parse(check.body)).toBe('latest');
  });
});

describe('UiServer event stream', () => {
  it('sends the snapshot at once, then at most one per 50 ms, ending with the last state', async () => {
    const events: Array<{ at: number; snapshot: LauncherSnapshot }> = [];
    const start = performance.now();
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      path: '/api/events',
      headers: { host: `127.0.0.1:${server.port}`, cookie },
    });
    const opened = new Promise<void>((done) => {
      req.on('response', (res) => {
        expect(res.headers['content-type']).toContain('text/event-stream');
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            expect(frame.startsWith('event: launcher\ndata: ')).toBe(true);
            const data = frame.slice('event: launcher\ndata: '.length);
            events.push({ at: performance.now(), snapshot: JSON.parse(data) });
            done();
          }
        });
      });
    });
    req.end();
    await opened;
    expect(events[0]?.snapshot.checkTotal).toBe(500);

    // 300 changes over about 300 ms, as a fast check would make them.
    for (let done = 1; done <= 300; done += 1) {
      launcher.checkDone = done;
      launcher.notifyListeners();
      if (done % 10 === 0) await new Promise((wake) => setTimeout(wake, 10));
    }
    const sentAll = performance.now();
    await new Promise((wake) => setTimeout(wake, 150));
    req.destroy();

    expect(events.at(-1)?.snapshot.checkDone).toBe(300);
    const elapsed = sentAll - start + 50;
    expect(events.length).toBeLessThanOrEqual(Math.ceil(elapsed / 50) + 2);
    expect(events.length).toBeGreaterThan(2);
  });
});
