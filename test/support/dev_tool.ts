import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach } from 'vitest';

/**
 * Starts dev tools from the command line, each stopped after the test: the function returned
 * runs one and gives the first `lines` lines it prints.
 */
export function useDevTools(): (
  script: string,
  args: string[],
  lines: number,
) => Promise<string[]> {
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    }
  });
  return async (script, args, lines) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('dev', script), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const out: string[] = [];
    for await (const line of createInterface({ input: child.stdout })) {
      out.push(line);
      if (out.length === lines) break;
    }
    return out;
  };
}
