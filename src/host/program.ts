/**
 * The desktop program's own step of its updates: where the program lives and whether it may
 * replace itself, and how it restarts as the program an update put in its place, going back
 * to the previous one when that does not start.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { dirname, sep } from 'node:path';
import type { ProgramFacts } from '../launcher/native_bridge.ts';
import { previousProgram } from '../updates/program_install.ts';
import { standaloneProgram } from './standalone.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** Set in the environment of the previous program when a restart went back to it. */
export const rolledBackVariable = 'VANTARO_UPDATE_ROLLED_BACK';

/** The platform as Node names it: "linux-x64", "darwin-arm64", "win32-x64". */
export function programPlatform(): string {
  return `${process.platform}-${process.arch}`;
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The facts of the program `file` (the standalone program this process runs from, or null
 * under Node.js): a program under /usr belongs to the system's package manager, and one
 * replaces itself only when the player may write both its file and its folder.
 */
export function programFacts(env: Env, file: string | null = standaloneProgram()): ProgramFacts {
  const rolledBack = env[rolledBackVariable] === '1';
  const platform = programPlatform();
  if (file === null) return { platform, file, updates: 'npm', rolledBack };
  const system = file.startsWith(`${sep}usr${sep}`) || !writable(file) || !writable(dirname(file));
  return { platform, file, updates: system ? 'system' : 'self', rolledBack };
}

/** The program has served its screens: the one it replaced is no longer needed. */
export async function programServed(file: string | null): Promise<void> {
  if (file === null) return;
  await rm(previousProgram(file), { force: true }).catch(() => {});
}

export type RestartOutcome = 'served' | 'rolledBack' | 'unwatched';

export interface RestartOptions {
  /** The program to start (an update already replaced it). */
  file: string;
  args: readonly string[];
  env: Env;
  /** How long a start that ends without serving counts as failed. */
  watchMs?: number;
  /** Pause between two looks at whether the new program has served. */
  pollMs?: number;
}

/**
 * Starts `file` as a process of its own and watches it: once it has served its screens (it
 * then deletes "<file>.previous") the restart is done. When it ends, or cannot be started,
 * within `watchMs` without having served, the previous program is put back and started, with
 * `rolledBackVariable` set so that it says so. After `watchMs` the program is left to itself.
 */
export async function restartProgram(options: RestartOptions): Promise<RestartOutcome> {
  const { file, args, watchMs = 10_000, pollMs = 100 } = options;
  const previous = previousProgram(file);
  const env: Record<string, string | undefined> = { ...options.env };
  delete env[rolledBackVariable];
  const hasPrevious = await exists(previous);
  const started = await start(file, args, env);
  const outcome = hasPrevious ? await watch(started, previous, watchMs, pollMs) : 'unwatched';
  if (outcome !== 'failed') return outcome;
  await rename(previous, file);
  const back = await start(file, args, { ...env, [rolledBackVariable]: '1' });
  if (back.process === null) throw back.error;
  return 'rolledBack';
}

interface Started {
  process: ChildProcess | null;
  error: unknown;
  /** Settles when the process has ended. */
  ended: Promise<void>;
}

/** Spawns the program detached, with this process's terminal, so that it outlives this one. */
function start(file: string, args: readonly string[], env: Env): Promise<Started> {
  return new Promise((settle) => {
    const child = spawn(file, args, { detached: true, stdio: 'inherit', env });
    const ended = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('spawn', () => {
      child.unref();
      settle({ process: child, error: null, ended });
    });
    child.once('error', (error) => settle({ process: null, error, ended: Promise.resolve() }));
  });
}

async function watch(
  started: Started,
  previous: string,
  watchMs: number,
  pollMs: number,
): Promise<'served' | 'failed' | 'unwatched'> {
  if (started.process === null) return 'failed';
  let ended = false;
  void started.ended.then(() => {
    ended = true;
  });
  const deadline = performance.now() + watchMs;
  for (;;) {
    if (!(await exists(previous))) return 'served';
    if (ended) return 'failed';
    if (performance.now() >= deadline) return 'unwatched';
    await Promise.race([started.ended, new Promise((done) => setTimeout(done, pollMs))]);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
