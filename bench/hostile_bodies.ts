/**
 * A launcher process starting against a data server whose manifest no client should take
 * whole, beside the same process starting against an honest manifest of 100,000 files. Each
 * start runs in a child process of its own (test/fixtures/refresh_child.ts, default limits):
 * its peak resident memory, how long it took to fail, and how much the server managed to send
 * before the launcher dropped the connection.
 *
 *   npm run bench:hostile
 *
 * Everything stays on 127.0.0.1.
 */
import '../dev/loopback_only.ts';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type HostileBody, startHostileServer } from '../dev/hostile_server.ts';

const MiB = 1024 * 1024;
const child = fileURLToPath(new URL('../test/fixtures/refresh_child.ts', import.meta.url));
const honest = Array.from(
  { length: 100_000 },
  (_, i) => `${'0123456789abcdef'.repeat(2)} ${1000 + i} Data/Folder${i % 100}/file_${i}.dat\n`,
).join('');

const cases: Array<[string, HostileBody]> = [
  ['honest manifest, 100,000 files', { kind: 'text', body: honest }],
  ['130 MiB of "\\n" with its length', { kind: 'newlines', bytes: 130 * MiB }],
  ['2 GiB of "\\n" with its length', { kind: 'newlines', bytes: 2048 * MiB }],
  ['chunks without end', { kind: 'chunked' }],
  ['no length, no end', { kind: 'endless' }],
];

const server = await startHostileServer({
  '/good/manifest.txt': { kind: 'text', body: '- 5 a\n' },
});
const rows: string[][] = [];
let peer = 0;
for (const [name, body] of cases) {
  server.routes.set('/bad/manifest.txt', body);
  const root = await mkdtemp(join(tmpdir(), 'vantaro-bench-'));
  const started = performance.now();
  const launcher = spawn(
    process.execPath,
    ['--import', 'tsx', child, root, `${server.url}/bad/`, `${server.url}/good/`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  launcher.stdout.on('data', (data: Buffer) => {
    output += data.toString();
  });
  const [code] = await once(launcher, 'exit');
  const seconds = (performance.now() - started) / 1000;
  await rm(root, { recursive: true, force: true });
  const [first, , memory] = output
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
  const rss = (memory?.maxRssBytes ?? 0) / MiB;
  if (peer === 0) peer = rss;
  const sent = server.answers.filter((a) => a.path === '/bad/manifest.txt').at(-1)?.sent ?? 0;
  rows.push([
    name,
    `${(sent / MiB).toFixed(1)} MiB`,
    code === 0 ? (first.errorMessage ?? first.phase).replace('\n', ' ') : `exit ${code}`,
    `${seconds.toFixed(1)} s`,
    `${rss.toFixed(0)} MiB`,
    (rss / peer).toFixed(2),
  ]);
}
await server.close();
console.log('| Body | Sent before the drop | Outcome | Process time | Peak RSS | RSS / honest |');
console.log('| --- | --- | --- | --- | --- | --- |');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
