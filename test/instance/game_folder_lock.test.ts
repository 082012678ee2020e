import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopHost } from '../../src/host/desktop_host.ts';
import { GameFolderLock } from '../../src/launcher/instance.ts';
import { LauncherController } from '../../src/launcher/launcher_controller.ts';
import { NativeBridge } from '../../src/launcher/native_bridge.ts';
import { useTempDirs } from '../support/temp_dir.ts';

const holder = fileURLToPath(new URL('./fixtures/hold_game_folder.ts', import.meta.url));
const tempDir = useTempDirs();
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** Another process that holds the game folder; answers once it holds it. */
async function otherProcessHolds(gameDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', holder, gameDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const [line] = await once(child.stdout, 'data');
  expect(String(line)).toBe('held\n');
  return child;
}

async function kill9(child: ChildProcess): Promise<void> {
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('GameFolderLock', () => {
  it('refuses while another process holds the folder and breaks the lock of a killed one', async () => {
    const gameDir = join(await tempDir(), 'game');
    await mkdir(gameDir);
    const child = await otherProcessHolds(gameDir);
    const lock = new GameFolderLock(gameDir);
    let ran = false;
    await expect(
      lock.hold(async () => {
        ran = true;
      }),
    ).rejects.toThrow(`The game folder ${gameDir} is in use by another Vantaro process.`);
    expect(ran).toBe(false);

    await kill9(child);
    expect(await exists(lock.file)).toBe(true);
    await lock.hold(async () => {
      ran = true;
      expect(await exists(lock.file)).toBe(true);
    });
    expect(ran).toBe(true);
    expect(await exists(lock.file)).toBe(false);
  });

  it('nests the holds of one lock and refuses a second lock object of this process', async () => {
    const gameDir = join(await tempDir(), 'game');
    const lock = new GameFolderLock(gameDir);
    const other = new GameFolderLock(gameDir);
    const inner = await lock.hold(async () => {
      await expect(other.hold(async () => 'other')).rejects.toThrow('is in use');
      return Promise.all([lock.hold(async () => 'a'), lock.hold(async () => 'b')]);
    });
    expect(inner).toEqual(['a', 'b']);
    expect(await exists(lock.file)).toBe(false);
    expect(await other.hold(async () => 'free')).toBe('free');
  });
});

describe('LauncherController beside another process on its game folder', () => {
  it('says the folder is in use instead of checking it, and checks once the other is gone', async () => {
    const dir = await tempDir();
    const gameDir = join(dir, 'game');
    await mkdir(gameDir);
    NativeBridge.channel = new DesktopHost({
      env: { VANTARO_GAME_DIR: gameDir, VANTARO_CONFIG_DIR: join(dir, 'config') },
    });
    const child = await otherProcessHolds(gameDir);
    const controller = new LauncherController();
    await controller.init();
    expect(controller.phase).toBe('error');
    expect(controller.errorMessage).toBe(
      `The game folder ${gameDir} is in use by another Vantaro process.`,
    );

    await kill9(child);
    await controller.refresh();
    // The data server of the tests is a closed port: the check ran and could not reach it.
    expect(controller.errorMessage).toMatch(/^Could not reach the game data server\./);
  });
});
