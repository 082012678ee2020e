/*
 * Takes a launcher, through its page in Chromium, from having no game program to a running game
 * and back to ready. The program is a script written into the launcher's own directory, first
 * without execute permission, so its path is refused, then with it, so the same path is accepted.
 * The game is then started from the card, a second launch through the controller is rejected, and
 * the game is stopped from the card.
 */
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { useChromium } from './chromium.ts';
import { type RunningLauncher, startLauncher } from './launcher_world.ts';

const chromium = useChromium();
const standInGame = fileURLToPath(new URL('../../dev/stand_in_game.mjs', import.meta.url));

let launcher: RunningLauncher | undefined;
afterEach(async () => {
  await launcher?.close();
});

describe('playing from a game program chosen on the screens', () => {
  it('chooses the program, plays, is never started twice and stops the game', async () => {
    // No variable names the game and nothing called skarrow is on PATH.
    launcher = await startLauncher({
      VANTARO_GAME_COMMAND: '',
      PATH: '/nonexistent',
      STAND_IN_STAY: '600000',
    });
    const program = join(launcher.dir, 'skarrow');
    // Both paths in the script are absolute, so it runs although PATH leads nowhere. `exec` puts
    // node in the shell's place, keeping one process to stop.
    await writeFile(program, `#!/bin/sh\nexec "${process.execPath}" "${standInGame}"\n`);
    launcher.ready();
    const page = await (await chromium.browser.newContext()).newPage();
    await page.goto(launcher.server.openUrl);

    const card = page.getByTestId('status-panel');
    await card.getByText('Choose the game program to play.').waitFor();
    await card.getByRole('button', { name: 'Choose game program' }).click();
    const field = page.getByRole('textbox', { name: 'Game program path' });
    await field.fill(program);
    await field.press('Enter');
    await page
      .getByText(`${program} cannot be run: it is not a program, or it is not allowed to run.`)
      .waitFor();
    await chmod(program, 0o755);
    // The field still holds the path, so Enter submits it again.
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Single player' }).click();
    await card.getByRole('heading', { name: 'Playing' }).waitFor();
    expect(await card.getByRole('button', { name: 'Single player' }).isDisabled()).toBe(true);
    await expect(launcher.controller.launchGame()).rejects.toThrow('The game is running.');
    // TypeScript drops the narrowing of a `let` inside a callback; the constant keeps it.
    const running = launcher;
    await expect.poll(() => running.gameLaunch()).not.toBeNull();

    await card.getByRole('button', { name: 'Stop game' }).click();
    await card.getByRole('heading', { name: 'Ready to play' }).waitFor();
    expect(await page.getByTestId('game-crash').count()).toBe(0);
  });
});
