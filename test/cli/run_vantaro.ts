import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The program as `npm run vantaro` runs it in a checkout. */
export const checkoutProgram = [fileURLToPath(new URL('../../bin/vantaro.mjs', import.meta.url))];

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A running `vantaro`, its output gathered as it comes. */
export interface Running {
  child: ChildProcess;
  stdout(): string;
  finished: Promise<Finished>;
}

/** The folders and servers of one launcher: everything in `dir`, nothing outside 127.0.0.1. */
export function launcherEnv(dir: string, servers: { dataUrl?: string; webHost?: string } = {}) {
  return {
    ...process.env,
    VANTARO_GAME_DIR: join(dir, 'game'),
    VANTARO_CONFIG_DIR: join(dir, 'config'),
    VANTARO_DATA_URL: servers.dataUrl ?? 'http://127.0.0.1:9/skarrow_data/',
    VANTARO_WEB_HOST: servers.webHost ?? '127.0.0.1:9',
    VANTARO_OPEN_COMMAND: 'true',
  };
}

/**
 * Runs the program: a script alone is run by Node, a longer command line as it is, and with
 * `direct` the one file given is the program itself (the standalone program).
 */
export function startVantaro(
  args: string[],
  env: NodeJS.ProcessEnv,
  {
    program = checkoutProgram,
    cwd,
    direct = false,
  }: { program?: string[]; cwd?: string; direct?: boolean } = {},
): Running {
  const [command, ...before] =
    program.length === 1 && !direct ? [process.execPath, ...program] : program;
  const child = spawn(command as string, [...before, ...args], {
    env,
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  const finished = once(child, 'close').then(([code]) => ({
    code: code as number | null,
    stdout,
    stderr,
  }));
  return { child, stdout: () => stdout, finished };
}

export function vantaro(
  args: string[],
  env: NodeJS.ProcessEnv,
  options: { program?: string[]; cwd?: string; direct?: boolean } = {},
): Promise<Finished> {
  return startVantaro(args, env, options).finished;
}

/** The JSON Lines of standard output; every line must be one. */
export function jsonLines(stdout: string): Array<Record<string, unknown>> {
  return stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

/** Waits until the launcher has printed a line that matches. */
export async function printed(launcher: Running, pattern: RegExp): Promise<RegExpMatchArray> {
  for (;;) {
    const found = launcher.stdout().match(pattern);
    if (found !== null) return found;
    if (launcher.child.exitCode !== null) {
      throw new Error(`ended without printing ${pattern}:\n${launcher.stdout()}`);
    }
    await new Promise((wake) => launcher.child.stdout?.once('data', wake));
  }
}
