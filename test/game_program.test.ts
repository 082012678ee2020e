/*
 * Checks which program the desktop host picks as the game, and how it starts that program, keeps
 * it to one run and stops it. `desktop` builds a host in a fresh temp folder and installs it as
 * `NativeBridge.channel`; calls on the bridge then go to the channel that was set last. The
 * channel and the two event callbacks are static and shared by the tests here, so a test sets its
 * own before it launches. `until` covers the time between a launch and what the child process does
 * later.
 */
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DesktopHost } from '../src/host/desktop_host.ts';
import { type GameEnd, NativeBridge } from '../src/launcher/native_bridge.ts';
import { useTempDirs } from './support/temp_dir.ts';

const tempDir = useTempDirs();
/**
 * Resolved from this module's own URL, so it holds whatever folder the tests are run from.
 */
const standInGame = fileURLToPath(new URL('../dev/stand_in_game.mjs', import.meta.url));

/** A runnable script at `path`. */
async function script(path: string, body: string): Promise<string> {
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // `writeFile` creates a file without the execute bit, and the system starts no script that lacks
  // it.
  await chmod(path, 0o755);
  return path;
}

/** A desktop host whose PATH holds only the folder `bin` of a fresh temp folder. */
async function desktop(env: Record<string, string> = {}, stopGraceMs?: number) {
  const root = await tempDir();
  const bin = join(root, 'bin');
  await mkdir(bin);
  await mkdir(join(root, 'game'));
  // The given `env` is spread last, so a test can override each of these values. When
  // `stopGraceMs` is undefined its key is left out, not passed as undefined.
  const host = new DesktopHost({
    env: {
      VANTARO_GAME_DIR: join(root, 'game'),
      VANTARO_CONFIG_DIR: join(root, 'config'),
      PATH: bin,
      ...env,
    },
    ...(stopGraceMs === undefined ? {} : { stopGraceMs }),
  });
  NativeBridge.channel = host;
  return { host, root, bin };
}

/** The events of the game: "started", then each end. */
function listen() {
  // Each run that ends adds two entries, so the first run fills indexes 0 and 1 and the second
  // fills 2 and 3.
  const events: Array<'started' | GameEnd> = [];
  NativeBridge.onGameStarted = () => events.push('started');
  NativeBridge.onGameEnded = (end) => events.push(end);
  return events;
}

/**
 * Polls every 25 ms for up to 400 rounds, about ten seconds, and answers the first value that is
 * not undefined. False and null count as answers, so a condition that does not hold yet has to
 * read as undefined.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the state never came');
}

describe('the game program the desktop host starts', () => {
  it('takes VANTARO_GAME_COMMAND first, then the setting, then skarrow on PATH', async () => {
    const { bin } = await desktop();
    expect(await NativeBridge.gameProgram('')).toEqual({
      source: 'none',
      path: null,
      canChoose: false,
    });
    // Written after the same host answered `none`: a search that found nothing is not remembered.
    const onPath = await script(join(bin, 'skarrow'), 'exit 0');
    expect(await NativeBridge.gameProgram('')).toMatchObject({ source: 'path', path: onPath });
    expect(await NativeBridge.gameProgram('/opt/game/run')).toMatchObject({
      source: 'setting',
      path: '/opt/game/run',
    });
    // This second host replaces the first as the channel. Its variable holds a JSON array of the
    // program and its arguments, and just the first element is reported as the path.
    await desktop({ VANTARO_GAME_COMMAND: '["/dev/game","--x"]' });
    expect(await NativeBridge.gameProgram('/opt/game/run')).toMatchObject({
      source: 'environment',
      path: '/dev/game',
    });
  });

  it('takes only a file that can be run, and refuses others with their texts', async () => {
    const { root } = await desktop();
    const runnable = await script(join(root, 'run.sh'), 'exit 0');
    await writeFile(join(root, 'notes.txt'), 'not a program');
    expect(await NativeBridge.checkGameProgram(runnable)).toBe(runnable);
    await expect(NativeBridge.checkGameProgram(join(root, 'gone'))).rejects.toThrow(
      `There is no file at ${join(root, 'gone')}.`,
    );
    // A folder usually has the execute bit, so a check of that bit alone would accept it; it gets
    // the same text as a missing file.
    await expect(NativeBridge.checkGameProgram(join(root, 'game'))).rejects.toThrow(
      `There is no file at ${join(root, 'game')}.`,
    );
    await expect(NativeBridge.checkGameProgram(join(root, 'notes.txt'))).rejects.toThrow(
      `${join(root, 'notes.txt')} cannot be run: it is not a program, or it is not allowed to run.`,
    );
  });

  it('starts the program of the setting, and one found on PATH while none is set', async () => {
    const { bin, root } = await desktop();
    const record = (name: string) => `echo ${name} > "${join(root, 'ran')}"`;
    await script(join(bin, 'skarrow'), record('path'));
    const set = await script(join(root, 'mine'), record('setting'));
    const events = listen();
    // More than a question: `launchGame` takes no argument and starts what the last `gameProgram`
    // call settled on, so this call has to come first.
    await NativeBridge.gameProgram('');
    await NativeBridge.launchGame();
    // Index 1 is the end of the first run. The next launch has to wait for it, since a launch
    // during a run is refused.
    await until(() => events[1]);
    expect(await readdir(root)).toContain('ran');
    await NativeBridge.gameProgram(set);
    await NativeBridge.launchGame();
    await until(() => events[3]);
    // The `>` replaces what the first run wrote, and `skarrow` is still on PATH, so this text
    // shows that the setting won.
    expect(readFileSync(join(root, 'ran'), 'utf8')).toBe('setting\n');
  });

  it('offers the desktop file chooser where there is one, and takes its answer', async () => {
    const { bin } = await desktop();
    await expect(NativeBridge.chooseGameProgram()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // The space inside the folder name checks that the answer is not split at blanks; just its
    // line end is dropped.
    await script(join(bin, 'kdialog'), 'echo "/home/p/Games/skar row/skarrow"');
    expect(await NativeBridge.gameProgram('')).toMatchObject({ canChoose: true });
    expect(await NativeBridge.chooseGameProgram()).toBe('/home/p/Games/skar row/skarrow');
    // The player closed the chooser.
    await script(join(bin, 'zenity'), 'exit 1');
    // `kdialog` is still there and would answer a path, so null shows that `zenity` is asked first
    // here and that its exit code 1 ends the choice.
    expect(await NativeBridge.chooseGameProgram()).toBeNull();
  });
});

describe('a running game', () => {
  const stay = { STAND_IN_STAY: '600000' };

  // The last column is the least time in milliseconds that the stop must take. It is 300 for the
  // game that ignores the polite stop, the same as `stopGraceMs`, because that game is ended by
  // force only after the grace has passed.
  it.each([
    ['a game that ends when asked', { ...stay }, false, 0],
    ['a game that ignores the polite stop', { ...stay, STAND_IN_IGNORE_TERM: '1' }, false, 300],
    ['a game behind a wrapper script', { ...stay }, true, 0],
  ])('is never started twice, and %s is stopped with no report', async (_, env, wrapped, least) => {
    const { host, root } = await desktop({}, 300);
    const record = join(root, 'launch.json');
    const command = [process.execPath, standInGame];
    const program = wrapped
      ? await script(join(root, 'wrapper'), `"${command[0]}" "${command[1]}"`)
      : null;
    // Takes the place of the host from `desktop` but keeps its folders. The wrapper row leaves
    // VANTARO_GAME_COMMAND out, as it would win over the program set below.
    NativeBridge.channel = new DesktopHost({
      env: {
        VANTARO_GAME_DIR: host.gameDir,
        VANTARO_CONFIG_DIR: host.configDir,
        ...(program === null ? { VANTARO_GAME_COMMAND: JSON.stringify(command) } : {}),
        STAND_IN_RECORD: record,
        ...env,
      },
      stopGraceMs: 300,
    });
    if (program !== null) await NativeBridge.gameProgram(program);
    const events = listen();
    await NativeBridge.launchGame();
    expect(events).toEqual(['started']);
    await expect(NativeBridge.launchGame()).rejects.toMatchObject({
      code: 'GAME_RUNNING',
      message: 'The game is running.',
    });
    // Stopped once it runs for real, not while it is still loading.
    await until(() => (existsSync(record) ? true : undefined));
    const asked = Date.now();
    await NativeBridge.stopGame();
    expect(Date.now() - asked).toBeGreaterThanOrEqual(least);
    // Read without polling: `stopGame` settles only after the end was reported. The refused launch
    // added no event, and a stop that was asked for does not count as abnormal.
    expect(events).toEqual(['started', { abnormal: false, report: null }]);
    expect(await NativeBridge.crashReports()).toEqual([]);
    // Once it has ended, it starts again.
    await NativeBridge.launchGame();
    await NativeBridge.stopGame();
    expect(events).toHaveLength(4);
  });
});
