/**
 * The command line of the launcher: `vantaro check|sync|servers`, for players without a
 * browser, server owners and scripts. It drives the same controller and server browser as the
 * screens, in the same folders, with the same settings.
 */
import { LauncherController } from '../launcher/launcher_controller.ts';
import type { Command } from './arguments.ts';
import { exitCode } from './arguments.ts';
import { GameFilesCommand } from './game_files.ts';
import { Output } from './output.ts';
import { listServers } from './servers.ts';

export type { Command } from './arguments.ts';
export { exitCode, readCommandLine, UsageError, usage } from './arguments.ts';

/**
 * Runs a command of the game files or the servers and gives the exit status (`start`, `help`
 * and `version` are the program's own). The host channel must be set.
 * `exit` ends the program at once with a status (Ctrl+C while nothing needs finishing).
 */
export async function runCommand(
  command: Exclude<Command, { name: 'start' | 'help' | 'version' }>,
  exit: (code: number) => void,
): Promise<number> {
  const out = new Output(process.stdout);
  const err = new Output(process.stderr);
  switch (command.name) {
    case 'servers':
      return listServers(command, out, err);
    case 'check':
    case 'sync': {
      const run = new GameFilesCommand(new LauncherController(), command, out, err);
      process.on('SIGINT', () => {
        if (run.interrupt()) exit(exitCode.interrupted);
      });
      return command.name === 'check' ? run.check() : run.sync();
    }
  }
}
