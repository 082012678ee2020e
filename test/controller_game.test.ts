import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DesktopHost } from '../src/host/desktop_host.ts';
import { LauncherController } from '../src/launcher/launcher_controller.ts';
import { NativeBridge } from '../src/launcher/native_bridge.ts';
import { hostHandlers } from '../src/ui_server/host/index.ts';
import { launcherSnapshot } from '../src/ui_server/launcher/snapshot.ts';
import { useTempDirs } from './support/temp_dir.ts';

const tempDir = useTempDirs();
const standInGame = fileURLToPath(new URL('../dev/stand_in_game.mjs', import.meta.url));

/**
 * The given env is spread last, so a test can replace a default, as the restart case does with the
 * config folder. PATH names only a folder under the fresh root, so a game installed on the machine
 * cannot be picked up.
 */
async function launcher(env: Record<string, string> = {}) {
  const root = await tempDir();
  NativeBridge.channel = new DesktopHost({
    env: {
      VANTARO_GAME_DIR: join(root, 'game'),
      VANTARO_CONFIG_DIR: join(root, 'config'),
      PATH: join(root, 'bin'),
      STAND_IN_RECORD: join(root, 'launch.json'),
      ...env,
    },
    stopGraceMs: 2000,
  });
  const controller = new LauncherController();
  await controller.init({ appUpdate: false });
  controller.phase = 'ready';
  return { controller, root };
}

/**
 * Polls every 25 ms and gives up after about 400 rounds, roughly ten seconds, so a state that
 * never comes fails with its own text.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 400) throw new Error('the state never came');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the game program setting', () => {
  it('is refused with the host text and left as it was, or stored as a full path', async () => {
    const { controller, root } = await launcher();
    expect(launcherSnapshot(controller).gameProgram).toEqual({
      source: 'none',
      path: null,
      canChoose: false,
    });
    // The script is written without the execute bit, so the first attempt is refused; the chmod
    // below is the only change before the same path is accepted. The spaces around the second
    // value show that the path is trimmed before it is stored.
    const program = join(root, 'skarrow.sh');
    await writeFile(program, `#!/bin/sh\nexec "${process.execPath}" "${standInGame}"\n`);
    await expect(controller.setGameProgram(program)).rejects.toThrow(
      `${program} cannot be run: it is not a program, or it is not allowed to run.`,
    );
    expect(controller.settings?.gameProgram).toBe('');
    await chmod(program, 0o755);
    await controller.setGameProgram(`  ${program} `);
    expect(launcherSnapshot(controller).gameProgram).toMatchObject({
      source: 'setting',
      path: program,
    });
    const saved = JSON.parse(
      await readFile(join(root, 'config', 'launcher_settings.json'), 'utf8'),
    );
    expect(saved.gameProgram).toBe(program);

    // A new start reads it back and plays from it.
    const again = await launcher({ VANTARO_CONFIG_DIR: join(root, 'config') });
    expect(again.controller.gameProgram?.path).toBe(program);
    await again.controller.play();
    await until(() => existsSync(join(again.root, 'launch.json')));
    expect(again.controller.phase).toBe('ready');
    await again.controller.stopGame();

    await controller.setGameProgram('');
    expect(controller.gameProgram?.source).toBe('none');
  });
});

describe('the running game', () => {
  it('is in the snapshot, starts no second copy, and ends with Stop game', async () => {
    const { controller, root } = await launcher({
      VANTARO_GAME_COMMAND: JSON.stringify([process.execPath, standInGame]),
      STAND_IN_STAY: '600000',
    });
    await controller.play();
    expect(launcherSnapshot(controller)).toMatchObject({
      gameRunning: true,
      launching: false,
      phase: 'ready',
    });
    await until(() => existsSync(join(root, 'launch.json')));
    // Neither the home screen nor a join starts a second copy, and the card stays as it is.
    await controller.play();
    // play() passes quietly while a game runs, but a join must reject, since its caller asked for
    // a particular server.
    await expect(controller.launchGame({ host: 'h', port: 1, name: 'Scout' })).rejects.toThrow(
      'The game is running.',
    );
    expect(controller.phase).toBe('ready');

    const stopping: boolean[] = [];
    // Added only after the game is up, so the first recorded value comes from stopGame() and shows
    // that listeners hear of the stopping before it is over.
    controller.addListener(() => stopping.push(controller.stoppingGame));
    await controller.stopGame();
    expect(launcherSnapshot(controller)).toMatchObject({
      gameRunning: false,
      stoppingGame: false,
      gameCrash: null,
    });
    expect(stopping[0]).toBe(true);
  });

  it('ends on its own into the crash card when it ends abnormally', async () => {
    const { controller } = await launcher({
      VANTARO_GAME_COMMAND: JSON.stringify([process.execPath, standInGame]),
      STAND_IN_EXIT: '3',
    });
    await controller.play();
    await until(() => !controller.gameRunning);
    expect(controller.gameCrash?.report).toMatch(/abnormal_/);
  });

  it('puts its crash card away on Dismiss, and when its own report is deleted', async () => {
    const { controller } = await launcher({
      VANTARO_GAME_COMMAND: JSON.stringify([process.execPath, standInGame]),
      STAND_IN_EXIT: '3',
    });
    const { crashDelete } = hostHandlers(controller);
    const deleteReports = (paths: string[] | null) => {
      if (crashDelete === undefined) throw new Error('the host object has no crashDelete');
      return crashDelete({ paths });
    };
    const crash = async () => {
      // A second call works only if play() clears the earlier card; otherwise until() would return
      // at once with the old report.
      await controller.play();
      await until(() => controller.gameCrash !== null);
      return controller.gameCrash?.report ?? '';
    };
    await crash();
    controller.dismissGameCrash();
    expect(controller.gameCrash).toBeNull();

    const first = await crash();
    const second = await crash();
    expect(second).not.toBe(first);
    // The card belongs to the second report, so deleting the first must leave it up.
    await deleteReports([first]);
    expect(controller.gameCrash?.report).toBe(second);
    await deleteReports([second]);
    expect(controller.gameCrash).toBeNull();

    await crash();
    // Null stands for all reports, so the card's own report goes with them.
    await deleteReports(null);
    expect(controller.gameCrash).toBeNull();
  });
});
