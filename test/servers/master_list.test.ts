/*
 * Tests the way from master list text to server addresses: parsing one address, parsing a whole
 * list, and fetching that list over HTTP. The parsing tests need no server, while the fetching
 * tests start a local web host with scripted routes and look at the result, the failure or the
 * requests it received. The host variable is shared by the fetching tests and closed after each of
 * them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { startWebHost, type WebHost } from '../../dev/web_host.ts';
import { ServerAddress } from '../../src/servers/server_browser.ts';
import { fetchMasterList, HttpException, parseMasterList } from '../../src/servers/server_query.ts';
import { browserCalls } from '../../src/ui_contract.ts';

describe('ServerAddress.parse', () => {
  // A missing port becomes 2301. Text after the colon that is no number stays part of the host, as
  // in 'alpha:abc', and so does a colon with nothing before it. Blanks around either part are
  // dropped, and the colons inside '[::1]' do not split it.
  it.each([
    ['alpha', 'alpha', 2301],
    ['  Alpha:7777  ', 'Alpha', 7777],
    ['alpha:65535', 'alpha', 65535],
    ['alpha:1', 'alpha', 1],
    ['alpha: 7777 ', 'alpha', 7777],
    ['alpha:+80', 'alpha', 80],
    ['alpha:abc', 'alpha:abc', 2301],
    ['alpha:', 'alpha:', 2301],
    [':7777', ':7777', 2301],
    ['alpha :7777', 'alpha', 7777],
    ['10.0.0.1:2302', '10.0.0.1', 2302],
    ['[::1]:2302', '[::1]', 2302],
  ])('%j gives host %j and port %i', (text, host, port) => {
    const address = ServerAddress.parse(text);
    expect(address).not.toBeNull();
    expect(address?.host).toBe(host);
    expect(address?.port).toBe(port);
  });

  // A port that is a number but outside 1 to 65535 refuses the whole address, unlike 'alpha:abc'
  // above, which keeps its text as host. Inner white space, the no-break space included, refuses
  // it too. The last row is one character over the limit of 255.
  it.each([
    '',
    '   ',
    'alpha:0',
    'alpha:-1',
    'alpha:65536',
    'alpha:99999999999999999999',
    'al pha',
    'al pha:7777',
    'al\tpha:7777',
    'al\u00a0pha',
    `${'h'.repeat(256)}:7777`,
  ])('%j gives none', (text) => {
    expect(ServerAddress.parse(text)).toBeNull();
  });

  it('accepts exactly the addresses that the screens may send back', () => {
    expect(ServerAddress.parse(`${'h'.repeat(255)}:7777`)?.host).toHaveLength(255);
    const schema = browserCalls.toggleFavorite.args;
    // The first generator draws from a few characters, so colons, digits and unusual blanks meet
    // often. The second goes up to 300 units and so crosses the host length limit.
    const text = fc.oneof(
      fc.string({ unit: fc.constantFrom('a', '.', ':', '1', ' ', '\t', '\u00a0', '\u0085') }),
      fc.string({ unit: 'grapheme', maxLength: 300 }),
    );
    fc.assert(
      fc.property(text, (typed) => {
        const address = ServerAddress.parse(typed);
        // Refused text passes without a check; the property binds accepted addresses only, which
        // must satisfy the schema of the screens' calls.
        if (address === null) return;
        expect(schema.safeParse({ host: address.host, port: address.port }).success).toBe(true);
      }),
    );
  });

  it('keeps the case in the text form and drops it from the key and equality', () => {
    const upper = ServerAddress.parse(' Alpha:7777 ') as ServerAddress;
    expect(upper.key).toBe('alpha:7777');
    expect(upper.toString()).toBe('Alpha:7777');
    expect(upper.equals(ServerAddress.parse('alpha:7777'))).toBe(true);
    // The missing port counts as 2301 before the comparison, so the short and the full form are
    // equal.
    expect(ServerAddress.parse('alpha')?.equals(ServerAddress.parse('ALPHA:2301'))).toBe(true);
    expect(upper.equals(ServerAddress.parse('alpha:7778'))).toBe(false);
    // Text equal to the key is still not an address.
    expect(upper.equals('alpha:7777')).toBe(false);
  });
});

describe('parseMasterList', () => {
  it('skips comments, HTML and duplicates and keeps file order', async () => {
    // The line ends are mixed on purpose: \n, \r\n and a lone \r each end a line. ALPHA:7777
    // repeats alpha:7777 under the caseless key, while plain alpha stays because its port is 2301.
    const text = '# comment\n// another\nalpha:7777\r\nALPHA:7777\ralpha\n<a href="x">beta</a>\n';
    expect((await parseMasterList(text)).map(String)).toEqual(['alpha:7777', 'alpha:2301']);
  });

  it('yields nothing from an HTML page or junk', async () => {
    const page = '<!DOCTYPE html>\n<html>\n<body>\nNot found\n</body>\n</html>\n';
    expect(await parseMasterList(page)).toEqual([]);
    // Each line fails for its own reason: only blanks, a space inside the host, or port 0.
    expect(await parseMasterList(' \n\t\n \u0085\u00a0 \nfoo bar\nx:0\n')).toEqual([]);
  });

  it('skips a host too long to be one and goes on after it', async () => {
    const huge = 'x'.repeat(200_000);
    const list = await parseMasterList(`${huge}:80\nbeta:81\n`);
    expect(list.map((address) => address.host)).toEqual(['beta']);
  });

  it('reads a long list in turns of the event loop, the same at every cut', async () => {
    const lines = Array.from(
      { length: 6000 },
      (_, at) => `host${at % 5000}.example:${1000 + (at % 5000)}`,
    );
    let turned = false;
    // An immediate runs only once the event loop moves on. A parser that did all its work in one
    // go, or awaited nothing but settled promises, would leave the flag false.
    setImmediate(() => {
      turned = true;
    });
    const list = await parseMasterList(`${lines.join('\r\n')}\r\n`);
    expect(turned).toBe(true);
    expect(list.map(String)).toEqual(lines.slice(0, 5000));
  });
});

describe('fetchMasterList', () => {
  let host: WebHost;
  const others: Server[] = [];

  afterEach(async () => {
    await host?.close();
    for (const server of others.splice(0)) {
      // close() waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  it('asks for the right list with one trailing slash dropped, and reads Latin-1', async () => {
    // In Latin-1 the letters Æ and ø are single bytes that form no valid UTF-8 here, so the name
    // survives only if the body is decoded as Latin-1.
    host = await startWebHost({
      routes: {
        '/official.txt': Buffer.from('Ærø:2302\nalpha\n', 'latin1'),
        '/servers.txt': 'beta:2303\n',
        '/lists//servers.txt': 'gamma\n',
      },
    });
    expect((await fetchMasterList(host.url, true)).map(String)).toEqual(['Ærø:2302', 'alpha:2301']);
    expect((await fetchMasterList(`${host.url}/`, false)).map(String)).toEqual(['beta:2303']);
    // Only one slash goes: '/lists//' becomes '/lists/', and adding '/servers.txt' gives the
    // double slash that the route expects.
    expect((await fetchMasterList(`${host.url}/lists//`, false)).map(String)).toEqual([
      'gamma:2301',
    ]);
    expect(host.requests.map((request) => request.path)).toEqual([
      '/official.txt',
      '/servers.txt',
      '/lists//servers.txt',
    ]);
    expect(host.requests[0]?.headers['user-agent']).toBe('Vantaro-Android');
  });

  it('fails on a status other than 200 with the status and the address', async () => {
    host = await startWebHost({ routes: { '/official.txt': { status: 503 } } });
    // Turning the rejection into a value allows several checks on one failure. Had the fetch
    // succeeded, the value would be a list and the type check would fail.
    const failure = await fetchMasterList(host.url, true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpException);
    expect((failure as HttpException).message).toBe('master list answered HTTP 503');
    expect(String(failure)).toBe(`master list answered HTTP 503, uri = ${host.url}/official.txt`);
    await expect(fetchMasterList(host.url, false)).rejects.toThrow('master list answered HTTP 404');
  });

  it('gives an empty list for an empty body', async () => {
    host = await startWebHost({ routes: { '/servers.txt': '' } });
    expect(await fetchMasterList(host.url, false)).toEqual([]);
  });

  it('gives up on a head that does not come and on a body that does not end', async () => {
    host = await startWebHost({
      routes: {
        '/official.txt': { delayMs: 2_000, body: 'alpha\n' },
        '/servers.txt': (_request, response) => {
          // The head promises 1000 bytes, but one byte comes every 20 ms, which would take 20
          // seconds. Data keeps flowing, so a limit on idle time alone would never fire; the 300
          // ms must cover the whole body.
          response.writeHead(200, { 'content-length': '1000' });
          const drip = setInterval(() => response.write('a'), 20);
          // Without this the timer would go on writing after the client has left.
          response.on('close', () => clearInterval(drip));
        },
      },
    });
    const limits = { headersTimeoutMs: 200, bodyTimeoutMs: 300 };
    const started = performance.now();
    await expect(fetchMasterList(host.url, true, limits)).rejects.toThrow(/Headers Timeout/);
    await expect(fetchMasterList(host.url, false, limits)).rejects.toThrow(/not complete/);
    // The two limits add up to 500 ms. The bound stays below the 2,000 ms delay of the first
    // route, so waiting for that answer would fail the test.
    expect(performance.now() - started).toBeLessThan(1_500);
  });

  it('fails on a refused connection and on an address that is not a URL', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // a connection is refused.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    host = await startWebHost();
    await expect(fetchMasterList(`http://127.0.0.1:${port}`, false)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await expect(fetchMasterList('not a url', false)).rejects.toThrow();
  });
});
