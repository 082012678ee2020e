/*
 * Checks how a second start of the launcher gets its answer from the one already running for the
 * same config folder. `claimInstance` either becomes the running one, with `running` null and its
 * callback answering later requests, or puts the other's answer in `running`. `impostor` occupies
 * the channel in its place, so that a test can choose the answer. Whatever listens is added to
 * `closers` and shut down after the test.
 */
import { mkdir, stat, symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  claimInstance,
  type InstanceAnswer,
  instanceChannelPath,
  privateFolder,
  signInAddress,
} from '../../src/launcher/instance.ts';
import { useTempDirs } from '../support/temp_dir.ts';

const tempDir = useTempDirs();
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

const answer = (url: string): Promise<InstanceAnswer> =>
  Promise.resolve({ url, gameDir: '/games/skarrow', opened: 'window' });

/** Something else listening on the channel of `configDir`, answering `text` to any question. */
async function impostor(configDir: string, text: string): Promise<void> {
  await privateFolder(join(configDir, 'instance'));
  // Replies only once a question has come in, and `end` closes the connection after the text, so
  // the asker knows the answer is complete.
  const server: Server = createServer((socket) => socket.once('data', () => socket.end(text)));
  await new Promise<void>((done) => server.listen(instanceChannelPath(configDir), done));
  closers.push(() => new Promise((done) => server.close(done)));
}

describe('the instance channel', () => {
  it('hands a second start the running launcher’s answer to what it asked', async () => {
    const config = await tempDir();
    const asked: string[] = [];
    const first = await claimInstance(config, 'none', (request) => {
      asked.push(request);
      return answer('http://127.0.0.1:4100/open/abc-DEF_9');
    });
    // Only a claim that found nobody has a `close`, so this check also narrows the type for the
    // next line.
    if (first.running !== null) throw new Error('the first start found a launcher');
    closers.push(() => first.close());
    // This callback must not be used: its `unused` address would show up in the answer below.
    const second = await claimInstance(config, 'browser', () => answer('unused'));
    expect(second.running).toEqual({
      url: 'http://127.0.0.1:4100/open/abc-DEF_9',
      gameDir: '/games/skarrow',
      opened: 'window',
    });
    expect(asked).toEqual(['browser']);
  });

  it.each([
    ['http://127.0.0.1:4100/open/token', 'http://127.0.0.1:4100/open/token'],
    ['http://127.0.0.1/open/token', 'http://127.0.0.1/open/token'],
    ['http://127.0.0.1.attacker.example/open/token', null],
    ['http://127.0.0.1@attacker.example/open/token', null],
    ['http://user:pw@127.0.0.1:4100/open/token', null],
    ['https://127.0.0.1:4100/open/token', null],
    ['http://127.0.0.10:4100/open/token', null],
    ['http://localhost:4100/open/token', null],
    ['http://127.0.0.1:4100/elsewhere', null],
    ['http://127.0.0.1:4100/open/token?next=http://attacker.example/', null],
    ['http://127.0.0.1:4100/open/token\u001b]0;owned\u0007', null],
    ['not an address', null],
  ])('takes %j as a sign-in address only with the exact origin: %j', (text, taken) => {
    expect(signInAddress(text)).toBe(taken);
  });

  it('refuses an answer whose address is not the exact origin, as a launcher that does not answer', async () => {
    const config = await tempDir();
    // The answer is complete and well-formed JSON, which leaves the address as the reason to
    // refuse it.
    await impostor(
      config,
      JSON.stringify({
        url: 'http://127.0.0.1@attacker.example/open/token',
        gameDir: '/g',
        opened: 'none',
      }),
    );
    await expect(claimInstance(config, 'window', () => answer('unused'))).rejects.toThrow(
      /does not answer/,
    );
  });

  it('refuses a link in place of its folder and leaves the folder it points to alone', async () => {
    const config = await tempDir();
    const elsewhere = join(await tempDir(), 'shared');
    // Readable by others on purpose: if the link were followed and its target made private, the
    // mode compared at the end would differ.
    await mkdir(elsewhere, { mode: 0o755 });
    await symlink(elsewhere, join(config, 'instance'));
    await expect(claimInstance(config, 'none', () => answer('unused'))).rejects.toThrow(
      /is not a folder \(a link or a file\)/,
    );
    // The mask drops the file type bits of `mode` and keeps the permissions.
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o755);
  });
});
