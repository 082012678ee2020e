/*
 * Runs a download in a child process, kills it part-way, and finishes the same download from this
 * process with a new client. The local server stalls each file after 40,000 bytes, which stops the
 * child at a known point. The sizes of the partial files say when to kill, the server's request
 * log shows what the second run asked for, and the final bytes and a last check prove that the
 * joined files are whole.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { CancelToken, GameData } from '../../src/game_data/index.ts';
import { sizeOrZero } from '../support/file_size.ts';
import { dataServer, quickLimits, tempDir } from './helpers.ts';

const child = fileURLToPath(new URL('./fixtures/download_child.ts', import.meta.url));

it('resumes with ranges after the downloading process was killed', async () => {
  const files: Record<string, Buffer> = {
    'Data/a.dat': randomBytes(300_000),
    'Data/b.dat': randomBytes(250_000),
    'c.dat': randomBytes(200_000),
  };
  const server = await dataServer({ files });
  // The second run has to read past byte 40,000, so the stall must be used up by the child's
  // requests.
  for (const path of Object.keys(files)) server.fault(path, { stallAfter: 40_000 }, 1);
  const gameDir = join(await tempDir(), 'game');

  const downloader = spawn(process.execPath, ['--import', 'tsx', child, gameDir, server.url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = once(downloader, 'exit');
  const partLength = (path: string) => sizeOrZero(join(gameDir, `${path}.vt_part`));
  await expect
    .poll(() => Promise.all(Object.keys(files).map(partLength)), { timeout: 15_000 })
    .toEqual([40_000, 40_000, 40_000]);
  downloader.kill('SIGKILL');
  const [, signal] = await exited;
  expect(signal).toBe('SIGKILL');

  // No file is under its own name yet: only partial files and the manifest copy are there.
  expect((await readdir(join(gameDir, 'Data'))).sort()).toEqual(['a.dat.vt_part', 'b.dat.vt_part']);

  const data = new GameData(gameDir, server.url, { limits: quickLimits });
  const manifest = await data.fetchManifest();
  const { missing } = await data.check(manifest, false, () => {});
  expect(missing).toHaveLength(3);
  // The child's requests are in the same log; counting from here leaves them out.
  const before = server.requests.length;
  await data.download(missing, new CancelToken(), () => {});
  const resumed = server.requests.slice(before).filter((r) => r.method === 'GET');
  // Bytes 0 to 39,999 are on disk already, so each request starts at offset 40,000.
  expect(resumed.map((r) => r.range)).toEqual(['bytes=40000-', 'bytes=40000-', 'bytes=40000-']);
  for (const [path, bytes] of Object.entries(files)) {
    expect(await readFile(join(gameDir, path))).toEqual(bytes);
  }
  expect((await data.check(manifest, true, () => {})).ready).toBe(true);
});
