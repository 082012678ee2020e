import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopHost } from '../../src/host/desktop_host.ts';
import { programFacts } from '../../src/host/program.ts';
import { LauncherController } from '../../src/launcher/launcher_controller.ts';
import { NativeBridge } from '../../src/launcher/native_bridge.ts';
import type { UiServer } from '../../src/ui_server/index.ts';
import { serveLauncher } from '../../src/ui_server/launcher_server.ts';

const standInGame = fileURLToPath(new URL('../../dev/stand_in_game.mjs', import.meta.url));

/** The standalone program of a launcher started with `program`, before an update replaces it. */
export const standInProgram = '#!/bin/sh\necho stand-in program\n';

export interface RunningLauncher {
  controller: LauncherController;
  server: UiServer;
  dir: string;
  /** The launch map the stand-in game received, null when it has not run. */
  gameLaunch(): Promise<Record<string, unknown> | null>;
  /** Sets the game data ready and a nickname, as after a finished download, and tells the page. */
  ready(): void;
  close(): Promise<void>;
}

/**
 * The real launcher in this process: desktop host in temp folders, stand-in game, UI server.
 * Given `dir`, it runs on the folders there (a restart of an earlier launcher) and leaves
 * them in place when it closes. With `program`, it runs as a standalone program that may
 * replace itself, a small executable at `<dir>/bin/vantaro`; otherwise as under Node.js.
 */
export async function startLauncher(
  env: Record<string, string> = {},
  options: { dir?: string; program?: boolean } = {},
): Promise<RunningLauncher> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'vt-browser-')));
  const record = join(dir, 'game_launch.json');
  const hostEnv = {
    ...process.env,
    VANTARO_GAME_DIR: join(dir, 'game'),
    VANTARO_CONFIG_DIR: join(dir, 'config'),
    VANTARO_GAME_COMMAND: JSON.stringify([process.execPath, standInGame]),
    VANTARO_OPEN_COMMAND: 'true',
    STAND_IN_RECORD: record,
    ...env,
  };
  let program: string | null = null;
  if (options.program === true) {
    program = join(dir, 'bin', 'vantaro');
    await mkdir(join(dir, 'bin'), { recursive: true });
    await writeFile(program, standInProgram);
    await chmod(program, 0o755);
  }
  NativeBridge.channel = new DesktopHost({
    env: hostEnv,
    ownProgram: programFacts(hostEnv, program),
  });
  const controller = new LauncherController();
  await controller.init();
  const server = await serveLauncher(controller);
  return {
    controller,
    server,
    dir,
    async gameLaunch() {
      try {
        return JSON.parse(await readFile(record, 'utf8')).launch;
      } catch {
        return null;
      }
    },
    ready() {
      const settings = controller.settings;
      if (settings === null) throw new Error('settings not loaded');
      settings.playerName = 'Scout_1';
      controller.phase = 'ready';
      controller.notifyListeners();
    },
    async close() {
      await server.close();
      if (options.dir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}
