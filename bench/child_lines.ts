import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * A script in a process of its own (with `nodeFlags` before the script): a TypeScript script
 * of this checkout, or a built one (`.mjs`, run by Node alone). Its standard input is open and
 * its output read line by line; `nextLine` fails, naming `what`, once the output has ended.
 */
export function startScript(
  script: string,
  args: string[],
  what: string,
  nodeFlags: string[] = [],
): { child: ChildProcess; nextLine(): Promise<string> } {
  const loader = script.endsWith('.mjs') ? [] : ['--import', 'tsx'];
  const child = spawn(process.execPath, [...nodeFlags, ...loader, script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[
    Symbol.asyncIterator
  ]();
  const nextLine = async () => {
    const line = await lines.next();
    if (line.done) throw new Error(`${what} stopped`);
    return line.value.trim();
  };
  return { child, nextLine };
}
