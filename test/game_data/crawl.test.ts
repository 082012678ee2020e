/*
 * Tests how a manifest is gathered by crawling a server's HTML listings when the server offers no
 * ready one. A crawl reads the pages for links, descends into folders and asks for each file's
 * size with a HEAD request. Some tests serve hand-written pages through pages, which also records
 * the HEAD requests; others use dataServer, where faults can be set for single paths.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { GameData } from '../../src/game_data/index.ts';
import { dataServer, gameDataFor, quickLimits, tempDir } from './helpers.ts';

/** A server of hand-written pages: path below /d/ to [status, body, headers]. */
async function pages(
  routes: Record<string, [number, string, Record<string, string>?]>,
): Promise<{ url: string; heads: string[] }> {
  const heads: string[] = [];
  const server = createServer((req, res) => {
    // The URL is kept as sent, without decoding, so route keys are percent-encoded:
    // 'Big%20File.dat', not 'Big File.dat'.
    const path = (req.url ?? '').slice('/d/'.length);
    if (req.method === 'HEAD') heads.push(path);
    const [status, body, headers] = routes[path] ?? [404, 'missing'];
    // Headers given by a route replace the default length. A HEAD answer can thus announce 123
    // bytes for a file whose body is empty here.
    res.writeHead(status, headers ?? { 'content-length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  onTestFinished(() => new Promise((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${port}/d/`, heads };
}

async function crawl(url: string) {
  const data = new GameData(await tempDir(), url, { limits: quickLimits });
  return (await data.fetchManifest()).files;
}

describe('crawl', () => {
  it('follows folders, skips foreign links, reserved names and repeats in any case, decodes names', async () => {
    // Only Big%20File.dat and Data/ may survive. Among the rest, %zz is no valid escape and %ff no
    // valid UTF-8, while %2E%2E and a%2F..%2F.. turn into a climb out of the folder only once
    // decoded, so names have to be judged after decoding.
    const top = [
      `<a href="?C=N;O=D">sort</a>`,
      `<a href="/d/">top</a>`,
      `<a href="../">up</a>`,
      `<a href="#x">anchor</a>`,
      `<a href="http://127.0.0.1:9/other.dat">elsewhere</a>`,
      `<a href="mailto:a@b">mail</a>`,
      `<a href='manifest.txt'>`,
      `<a href='.vt_index.json'>`,
      `<a href='.vt_manifest.txt'>`,
      `<a href='a.dat.vt_part'>`,
      `<a href='bad%zz.dat'>`,
      `<a href='bad%ff.dat'>`,
      `<a href='Big%20File.dat'>`,
      `<A HREF = "Data/">`,
      `<a href="%2E%2E/">encoded parent</a>`,
      `<a href="a%2F..%2F..%2Fescape.dat">encoded climb</a>`,
      `<a href="Big%20File.dat">repeat</a>`,
      `<a href="Data/">repeat</a>`,
      `<a href="BIG%20file.dat">the same name in other case</a>`,
      `<a href='A.DAT.VT_PART'>`,
      `<a href='a%3Fb.dat'>`,
    ].join('\n');
    // The link b+c.dat is requested as b%2Bc.dat: names are encoded anew for the request and not
    // copied from the page.
    const { url, heads } = await pages({
      '': [200, top],
      'Data/': [200, `<a href='a.dat'><a href="nested/">`],
      'Data/nested/': [200, `<a href="b+c.dat">`],
      'Big%20File.dat': [200, '', { 'content-length': '123' }],
      'Data/a.dat': [200, '', { 'content-length': '7' }],
      'Data/nested/b%2Bc.dat': [200, '', { 'content-length': '9' }],
    });
    expect(await crawl(url)).toEqual([
      { path: 'Big File.dat', size: 123, md5: null },
      { path: 'Data/a.dat', size: 7, md5: null },
      { path: 'Data/nested/b+c.dat', size: 9, md5: null },
    ]);
    // The refused links were not even probed, and the repeated ones did not lead to a second
    // probe.
    expect(heads.sort()).toEqual(['Big%20File.dat', 'Data/a.dat', 'Data/nested/b%2Bc.dat']);
  });

  it('reads folders down to depth 8 and no further', async () => {
    const routes: Record<string, [number, string, Record<string, string>?]> = {};
    let prefix = '';
    // Pages exist down to depth 9, one more than may be read, so the end at depth 8 is the crawl's
    // own doing and not a 404. Each page holds one file and one further folder.
    for (let depth = 0; depth <= 9; depth++) {
      routes[prefix] = [200, `<a href="f${depth}.dat"><a href="d/">`];
      routes[`${prefix}f${depth}.dat`] = [200, '', { 'content-length': String(depth) }];
      prefix += 'd/';
    }
    const files = await crawl((await pages(routes)).url);
    expect(files.map((file) => file.path)).toEqual(
      Array.from({ length: 9 }, (_, depth) => `${'d/'.repeat(depth)}f${depth}.dat`),
    );
  });

  it('drops files whose probe is refused and leaves sizes out when not given', async () => {
    const server = await dataServer({
      mode: 'listing',
      quotes: 'single',
      headLength: false,
      files: { 'a.dat': 'aaa', 'secret.dat': 's', 'sub dir/b.dat': 'bb' },
    });
    // A refused probe costs only that file. The crawl goes on with the others.
    server.fault('secret.dat', { status: 403 });
    const data = await gameDataFor(server);
    expect((await data.fetchManifest()).files).toEqual([
      { path: 'a.dat', size: -1, md5: null },
      { path: 'sub dir/b.dat', size: -1, md5: null },
    ]);
  });

  it('fails as a whole when a listing is refused or a probe cannot be sent', async () => {
    const server = await dataServer({ mode: 'listing', files: { 'a.dat': 'a', 'sub/b.dat': 'b' } });
    // One refusal of a listing is enough to fail the crawl. The fault is limited to one answer, so
    // the second crawl below gets past this folder.
    server.fault('sub/', { status: 500 }, 1);
    const data = await gameDataFor(server);
    await expect(data.fetchManifest()).rejects.toThrow(
      'The data server answered HTTP 500 for /skarrow_data/sub/',
    );
    // The answer takes 1,500 ms where only 100 ms are allowed. A probe without any answer says
    // nothing about the file, so it ends the crawl instead of dropping the file as a 403 does.
    server.fault('a.dat', { delayMs: 1_500 });
    const impatient = await gameDataFor(server, { ...quickLimits, headersMs: 100 });
    await expect(impatient.fetchManifest()).rejects.toThrow(/Headers Timeout/);
  });

  it('reports a listing without files as a server without files', async () => {
    // Both pages are read without error, yet no file turns up, and that is reported as a failure
    // and not as an empty manifest.
    const { url } = await pages({ '': [200, '<a href="empty/">'], 'empty/': [200, 'nothing'] });
    await expect(crawl(url)).rejects.toThrow('The data server does not list any files.');
  });
});
