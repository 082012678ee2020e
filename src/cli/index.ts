/**
 * The command line of the launcher: `vantaro check|sync|servers`, for players without a
 * browser, server owners and scripts. It drives the same controller and server browser as the
 * screens, in the same folders, with the same settings.
 */
import { LauncherController } from '../launcher/launcher_controller.ts';
import { NativeBridge } from '../launcher/native_bridge.ts';
import type { Command } from './arguments.ts';
import { usage } from './arguments.ts';
import { exitCode, GameFilesCommand } from './game_files.ts';
import { Output } from './output.ts';
import { listServers } from './servers.ts';

export type { Command } from './arguments.ts';
export { readCommandLine, UsageError, usage } from './arguments.ts';
export { exitCode } from './game_files.ts';

/**
 * Runs a command other than `start` and gives the exit status. The host channel must be set.
 * `exit` ends the program at once with a status (Ctrl+C while nothing needs finishing).
 */
export async function runCommand(
  command: Exclude<Command, { name: 'start' }>,
  exit: (code: number) => void,
): Promise<number> {
  const out = new Output(process.stdout);
  const err = new Output(process.stderr);
  switch (command.name) {
    case 'help':
      out.write(usage);
      return exitCode.done;
    case 'version':
      out.line((await NativeBridge.info()).versionName);
      return exitCode.done;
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
