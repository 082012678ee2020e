import { spawn } from 'node:child_process';
import { PlatformException } from '../launcher/native_bridge.ts';
import { parseCommand } from './command_line.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The program that opens an address or a folder with the user's default application. */
export function openerCommand(env: Env, platform = process.platform): string[] {
  const set = env.VANTARO_OPEN_COMMAND;
  if (set !== undefined && set.trim() !== '') return parseCommand(set);
  if (platform === 'darwin') return ['open'];
  if (platform === 'win32') return ['rundll32', 'url.dll,FileProtocolHandler'];
  return ['xdg-open'];
}

/** Starts the opener on one target, without a shell; answers once it has started. */
export function openWith(command: string[], target: string, env: Env): Promise<void> {
  const [program, ...args] = command;
  if (program === undefined)
    return Promise.reject(new PlatformException('NO_OPENER', 'No opener is set.'));
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args, target], { detached: true, stdio: 'ignore', env });
    child.once('error', (error) =>
      reject(new PlatformException('NO_OPENER', `Could not start ${program}: ${error.message}`)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
