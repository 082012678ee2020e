import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChannelArgs } from '../launcher/native_bridge.ts';
import { PlatformException } from '../launcher/native_bridge.ts';
import { localTimeText } from '../support/local_time.ts';
import { blankPassword } from './password_blank.ts';

const outputTail = 64 * 1024;

/** The last bytes of a stream of output. */
class Tail {
  private chunks: Buffer[] = [];
  private length = 0;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    while (this.length - (this.chunks[0]?.length ?? 0) >= outputTail) {
      this.length -= this.chunks.shift()?.length ?? 0;
    }
  }

  text(): string {
    const all = Buffer.concat(this.chunks);
    return all.subarray(Math.max(0, all.length - outputTail)).toString('utf8');
  }
}

function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** How the game ended: its exit code or signal, and the report written about it, if any. */
export interface GameExit {
  abnormal: boolean;
  exitCode: number | null;
  signal: string | null;
  /** The path of the crash report; null after a normal end or when it could not be written. */
  report: string | null;
}

export interface GameLaunch {
  command: string[];
  gameDir: string;
  crashDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Told once the game has ended, after its report (if any) is on disk. */
  onExit?: (exit: GameExit) => void;
}

/** How long a game asked to stop has before it is ended by force. */
export const stopGraceMs = 10_000;

/** A game that has started. */
export interface RunningGame {
  /**
   * Asks the game to end (SIGTERM to its process group, where the system has groups) and ends
   * it by force after `graceMs`; answers once it has ended. An end that the player asked for
   * is not abnormal and leaves no report.
   */
  stop(graceMs?: number): Promise<void>;
}

/** Sends a signal to the game and the processes it started, or to the game alone on Windows. */
function signalGame(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

/**
 * Starts the game program without a shell, in a process group of its own, and hands it the
 * launch map as one line of JSON on its standard input, so that the password never appears on
 * a command line. Answers once the program has started; an abnormal exit leaves an "abnormal_"
 * report with the exit status and the end of the game's output, the password blanked out in
 * every form the game may echo it. `onExit` hears of every end.
 */
export function startGame(launch: GameLaunch, map: ChannelArgs): Promise<RunningGame> {
  const [program, ...args] = launch.command;
  if (program === undefined) throw new PlatformException('NO_GAME', 'No game program is set.');
  const password = typeof map.password === 'string' && map.password !== '' ? map.password : null;
  const startedAt = new Date();
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: launch.gameDir,
      env: { ...launch.env, VANTARO_GAME_DIR: launch.gameDir },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    const tail = new Tail();
    child.stdout.on('data', (chunk: Buffer) => tail.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => tail.push(chunk));
    child.stdin.on('error', () => {});
    child.once('error', (error) =>
      reject(
        new PlatformException('LAUNCH_FAILED', `Could not start ${program}: ${error.message}`),
      ),
    );
    let started = false;
    let stopping = false;
    const ended = new Promise<void>((settle) => child.once('close', () => settle()));
    const running: RunningGame = {
      stop: async (graceMs = stopGraceMs) => {
        stopping = true;
        signalGame(child, 'SIGTERM');
        const force = setTimeout(() => signalGame(child, 'SIGKILL'), graceMs);
        await ended;
        clearTimeout(force);
      },
    };
    child.once('spawn', () => {
      started = true;
      child.stdin.end(`${JSON.stringify(map)}\n`);
      resolve(running);
    });
    child.once('close', (code, signal) => {
      if (!started) return;
      const exit: GameExit = {
        abnormal: !stopping && code !== 0,
        exitCode: code,
        signal,
        report: null,
      };
      if (!exit.abnormal) {
        launch.onExit?.(exit);
        return;
      }
      let output = tail.text();
      if (password !== null) output = blankPassword(output, password);
      const status = signal !== null ? `signal ${signal}` : `exit code ${code}`;
      const report = [
        'Game stopped unexpectedly',
        `Program: ${program}`,
        `Started: ${localTimeText(startedAt)}`,
        `Ended: ${localTimeText(new Date())}`,
        `Status: ${status}`,
        '',
        '--- last output ---',
        output,
      ].join('\n');
      const file = join(launch.crashDir, `abnormal_${stamp(new Date())}_${child.pid ?? 0}.txt`);
      // A new file only: the game knows this name and may have put a link there.
      mkdir(launch.crashDir, { recursive: true })
        .then(() => writeFile(file, report, { flag: 'wx' }))
        .then(
          () => launch.onExit?.({ ...exit, report: file }),
          () => launch.onExit?.(exit),
        );
    });
  });
}
