/*
 * Checks how the desktop program replaces itself after an update, with small scripts playing the
 * new and the previous program. installed() lays out both files the way an update leaves them, and
 * each script writes a record that the tests wait for. A new program proves itself by deleting the
 * kept ".previous" file; if it ends first, restartProgram puts the previous one back and starts
 * that. The rest covers when a restart is refused, how the launcher's window is closed for it, and
 * how programFacts tells the kinds of installation apart.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { openAppWindow } from '../src/host/app_window.ts';
import { DesktopHost } from '../src/host/desktop_host.ts';
import { programFacts, programServed, restartProgram } from '../src/host/program.ts';
import { WindowLifetime } from '../src/host/window_lifetime.ts';
import { useTempDirs } from './support/temp_dir.ts';

const tempDir = useTempDirs();
const standInGame = fileURLToPath(new URL('../dev/stand_in_game.mjs', import.meta.url));

/**
 * A stand-in program: it records its arguments and whether it was started as the rollback,
 * then either serves (deletes "<itself>.previous", as the launcher does once its screens are
 * up) or exits at once with status 3.
 */
function standIn(name: string, serves: boolean): string {
  // The record is written aside and renamed into place, so a polling reader gets a whole file or
  // none.
  const script = [
    "const fs = require('fs');",
    `const record = { name: ${JSON.stringify(name)}, args: process.argv.slice(2),`,
    '  rolledBack: process.env.VANTARO_UPDATE_ROLLED_BACK ?? null };',
    "fs.writeFileSync(process.env.RECORD + '.tmp', JSON.stringify(record));",
    "fs.renameSync(process.env.RECORD + '.tmp', process.env.RECORD);",
    serves ? "fs.rmSync(process.env.PROGRAM + '.previous', { force: true });" : 'process.exit(3);',
  ].join('\n');
  return `#!${process.execPath}\n${script}\n`;
}

/**
 * The new program stands at the real path and the old one beside it as ".previous", both
 * executable. The environment carries the rollback mark from the start, so a test can see whether
 * an ordinary restart drops it.
 */
async function installed(newProgram: string) {
  const root = await tempDir();
  const file = join(root, 'vantaro');
  const record = join(root, 'record.json');
  await writeFile(`${file}.previous`, standIn('previous', true));
  await writeFile(file, newProgram);
  await chmod(`${file}.previous`, 0o755);
  await chmod(file, 0o755);
  const env = { ...process.env, RECORD: record, PROGRAM: file, VANTARO_UPDATE_ROLLED_BACK: '1' };
  /** The record of the program called `name`, once it has run. */
  const recorded = (name: string) =>
    vi.waitUntil(
      () =>
        readFile(record, 'utf8').then(
          (text) => (JSON.parse(text).name === name ? JSON.parse(text) : false),
          () => false,
        ),
      { timeout: 10_000, interval: 50 },
    );
  return { file, env, recorded };
}

describe('restarting the desktop program after an update', () => {
  it('the host ends its work, starts the new program with its arguments and ends', async () => {
    const { file, env, recorded } = await installed(standIn('new', true));
    const steps: string[] = [];
    const host = new DesktopHost({
      env,
      ownProgram: programFacts(env, file),
      args: ['start', '--no-open'],
    });
    // Stands in for the real shutdown: it notes the order of the steps and keeps exit from ending
    // the test process.
    host.lifecycle = {
      stop: async () => {
        steps.push('stop');
      },
      exit: (code) => steps.push(`exit ${code}`),
    };
    await host.invokeMethod('restartProgram');
    // The work is stopped before the exit, and the exit status is 0 because the new program has
    // taken over.
    expect(steps).toEqual(['stop', 'exit 0']);
    // The rollback mark of this start is not handed on.
    expect(await recorded('new')).toEqual({
      name: 'new',
      args: ['start', '--no-open'],
      rolledBack: null,
    });
  });

  // One new program runs but exits with 3 and leaves the ".previous" file; the other is not a
  // usable program at all. Both must lead to the same rollback.
  it.each([
    ['ends at once without serving', standIn('new', false)],
    ['cannot be started', 'not a program\n'],
  ])('puts the previous program back and starts it when the new one %s', async (_, body) => {
    const { file, env, recorded } = await installed(body);
    const outcome = await restartProgram({ file, args: ['start'], env });
    expect(outcome).toBe('rolledBack');
    // The previous program is back at the real path, not merely started from its ".previous" name.
    expect(await readFile(file, 'utf8')).toBe(standIn('previous', true));
    expect(await recorded('previous')).toEqual({
      name: 'previous',
      args: ['start'],
      rolledBack: '1',
    });
  });

  it('refuses to restart a program that cannot replace itself, or without screens', async () => {
    const root = await tempDir();
    const npm = new DesktopHost({
      env: { VANTARO_CONFIG_DIR: root },
      ownProgram: programFacts({}, null),
    });
    // This host has a lifecycle, so its missing program file is the only reason for the refusal.
    // The second host is the reverse: a file it could replace, but no lifecycle.
    npm.lifecycle = { stop: async () => {}, exit: () => {} };
    await expect(npm.invokeMethod('restartProgram')).rejects.toThrow('cannot restart itself');
    const file = join(root, 'vantaro');
    await writeFile(file, '');
    const unserved = new DesktopHost({
      env: { VANTARO_CONFIG_DIR: root },
      ownProgram: programFacts({}, file),
    });
    await expect(unserved.invokeMethod('restartProgram')).rejects.toThrow('cannot restart itself');
  });

  it('refuses while the game it started runs, which a restart would lose', async () => {
    const { file, env } = await installed(standIn('new', true));
    const root = await tempDir();
    const game = [process.execPath, standInGame];
    const host = new DesktopHost({
      env: {
        ...env,
        VANTARO_GAME_DIR: root,
        VANTARO_CONFIG_DIR: join(root, 'config'),
        VANTARO_GAME_COMMAND: JSON.stringify(game),
        STAND_IN_STAY: '600000',
      },
      ownProgram: programFacts(env, file),
      stopGraceMs: 300,
    });
    const steps: string[] = [];
    host.lifecycle = {
      stop: async () => {
        steps.push('stop');
      },
      exit: (code) => steps.push(`exit ${code}`),
    };
    await host.invokeMethod('launchGame', {});
    try {
      await expect(host.invokeMethod('restartProgram')).rejects.toMatchObject({
        code: 'GAME_RUNNING',
        message: 'The game is running.',
      });
      // The refusal comes before the first step, so the launcher keeps running beside its game.
      expect(steps).toEqual([]);
    } finally {
      await host.invokeMethod('stopGame');
    }
  });
});

describe('the launcher window at a restart', () => {
  it('is closed, and the launcher is not ended by its closing meanwhile', async () => {
    // A browser that shows its window until it is ended.
    const root = await tempDir();
    const browser = join(root, 'browser');
    // With exec the sleep takes the place of the shell, so ending the browser process ends the
    // sleep too and leaves no child behind.
    await writeFile(browser, '#!/bin/sh\nexec sleep 600\n');
    await chmod(browser, 0o755);
    let pages = 1;
    const ends: string[] = [];
    const lifetime = new WindowLifetime(
      () => pages,
      () => false,
      () => ends.push('end'),
    );
    const window = await openAppWindow(browser, join(root, 'page.html'), root, {});
    lifetime.watch(window);
    expect(lifetime.windowShown).toBe(true);

    // Faked only after the window has opened, so that its start ran on real time. From here a
    // delayed end could fire only when runAllTimers() is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The new program opens a window of its own on the launcher's profile, which the
      // browser of the old one would take for itself.
      await lifetime.closeWindows();
      // The sleep would give 0 only by running its full time, so another value shows that
      // closeWindows() ended it.
      expect(await window.closed).not.toBe(0);
      // No page and no window is the state in which the launcher would otherwise end itself, so
      // consider() is asked exactly then.
      pages = 0;
      lifetime.consider();
      vi.runAllTimers();
      // The restart's watch ends the process, not the lifetime.
      expect(ends).toEqual([]);
    } finally {
      // Real time comes back before the last close, which must not wait on a faked timer.
      vi.useRealTimers();
      await window.close();
    }
  });
});

describe('the program facts', () => {
  it('tell how the program is updated and drop the kept program once it served', async () => {
    const root = await tempDir();
    const file = join(root, 'vantaro');
    await writeFile(file, 'program');
    await writeFile(`${file}.previous`, 'previous');
    // Without a file the program came from npm. A path whose folder does not exist counts as
    // "system", while an existing file in the temporary folder counts as "self" and can be
    // replaced in place.
    expect(programFacts({}, null)).toMatchObject({ file: null, updates: 'npm' });
    expect(programFacts({}, '/usr/bin/vantaro')).toMatchObject({ updates: 'system' });
    expect(programFacts({}, join(root, 'missing', 'vantaro'))).toMatchObject({ updates: 'system' });
    expect(programFacts({ VANTARO_UPDATE_ROLLED_BACK: '1' }, file)).toEqual({
      platform: `${process.platform}-${process.arch}`,
      file,
      updates: 'self',
      rolledBack: true,
    });
    // Deleting the kept program is also the sign of success that a restart watches for, so it
    // belongs after the screens are up.
    await programServed(file);
    await expect(readFile(`${file}.previous`)).rejects.toThrow('ENOENT');
  });
});
