/**
 * The launcher program, `vantaro`. Without a command, or with `start`, it is the desktop
 * launcher (src/cli/start.ts): the host, the bridge and the one controller, whose start-up runs
 * while the screens are served on 127.0.0.1 and shown in a window of their own; a start on a
 * config folder whose launcher already runs has that launcher open a new signed-in window
 * instead, and ends. The other commands (src/cli/) run the same core without screens and end
 * with an exit status. The standalone program runs this file too, as CommonJS: no top-level
 * await here.
 *
 *   vantaro [start] [--port N] [--browser | --no-open]
 *   vantaro check|sync [--deep] [--json]
 *   vantaro servers [--tab TAB] [--json]
 */

import { type Command, exitCode, readCommandLine, UsageError, usage } from './cli/arguments.ts';
import { printable } from './cli/output.ts';

/** Ends the program once what it wrote has reached its streams. */
function exit(code: number): void {
  let waiting = 2;
  const done = () => {
    waiting -= 1;
    if (waiting === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}

async function main(): Promise<void> {
  // A reader that went away (`vantaro servers | head -1`) loses the rest of the output; the
  // work goes on and ends with its own status.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (failure: NodeJS.ErrnoException) => {
      if (failure.code !== 'EPIPE') throw failure;
    });
  }
  let command: Command;
  try {
    command = readCommandLine(process.argv.slice(2));
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    process.stderr.write(`${failure.message}\n\n${usage}`);
    exit(exitCode.usage);
    return;
  }
  if (command.name === 'help') {
    process.stdout.write(usage);
    exit(exitCode.done);
    return;
  }
  // Each command loads what it needs only: the answer to --version reads package.json and no
  // more, a check loads no screens, the screens no command line.
  if (command.name === 'version') {
    const { readVersion } = await import('./host/package_version.ts');
    process.stdout.write(`${readVersion().versionName}\n`);
    exit(exitCode.done);
    return;
  }
  const [{ DesktopHost }, { NativeBridge }] = await Promise.all([
    import('./host/desktop_host.ts'),
    import('./launcher/native_bridge.ts'),
  ]);
  const host = new DesktopHost();
  NativeBridge.channel = host;
  if (command.name === 'start') {
    const { startLauncher } = await import('./cli/start.ts');
    await startLauncher(host, command, exit);
    return;
  }
  if (command.name === 'check' || command.name === 'sync') {
    // The check's threads come up while the rest of the program loads and the file list is
    // fetched, on other cores.
    (await import('./hashing/hash_pool.ts')).startHashers();
  }
  const { runCommand } = await import('./cli/index.ts');
  exit(await runCommand(command, exit));
}

main().catch((failure: unknown) => {
  // A failure's text may carry what a server or another process sent.
  console.error(printable(failure instanceof Error ? failure.message : String(failure)));
  exit(exitCode.failed);
});
