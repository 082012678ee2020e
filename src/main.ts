/**
 * The launcher program, `vantaro`. Without a command, or with `start`, it is the desktop
 * launcher: the host, the bridge and the one controller, whose start-up runs while the screens
 * are served on 127.0.0.1 and opened in the default browser; a start on a config folder whose
 * launcher already runs prints (and opens) a new sign-in address of that launcher instead, and
 * ends. The other commands (src/cli/) run the same core without screens and end with an exit
 * status.
 *
 *   vantaro [start] [--port N] [--no-open]
 *   vantaro check|sync [--deep] [--json]
 *   vantaro servers [--tab TAB] [--json]
 */

import { type Command, exitCode, readCommandLine, UsageError, usage } from './cli/arguments.ts';
import type { DesktopHost } from './host/desktop_host.ts';
import type { UiServer } from './ui_server/index.ts';

async function show(url: string, open: boolean): Promise<void> {
  if (!open) return;
  const { openerCommand, openWith } = await import('./host/system_open.ts');
  try {
    await openWith(openerCommand(process.env), url, process.env);
  } catch (failure) {
    console.log(`Open the address above in your browser (${(failure as Error).message}).`);
  }
}

async function startScreens(
  host: DesktopHost,
  { port, open }: { port: number; open: boolean },
): Promise<void> {
  const [{ claimInstance }, { LauncherController }, { serveLauncher }] = await Promise.all([
    import('./launcher/instance.ts'),
    import('./launcher/launcher_controller.ts'),
    import('./ui_server/launcher_server.ts'),
  ]);
  let serve: (server: Promise<UiServer>) => void = () => {};
  const served = new Promise<UiServer>((resolve) => {
    serve = resolve;
  });
  const claim = await claimInstance(host.configDir, async () => (await served).openUrl);
  if (claim.running !== null) {
    console.log(`Vantaro is already running. Sign in at ${claim.running}`);
    await show(claim.running, open);
    return;
  }
  served.catch(() => claim.close());
  const controller = new LauncherController();
  let shown = '';
  controller.addListener(() => {
    const line =
      controller.phase === 'error' ? `error: ${controller.errorMessage}` : controller.phase;
    if (line !== shown) console.log(line);
    shown = line;
  });
  void controller.init();
  const serving = serveLauncher(controller, { port });
  serve(serving);
  const server = await serving;
  host.lifecycle = {
    stop: async () => {
      await server.close();
      await claim.close();
    },
    exit,
  };
  await host.screensServed();
  const url = server.openUrl;
  console.log(`Vantaro is running at ${url}`);
  await show(url, open);
}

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
  // Each command loads what it needs only: the answer to --version waits for no more than the
  // host, a check for no screens, the screens for no command line.
  const [{ DesktopHost }, { NativeBridge }] = await Promise.all([
    import('./host/desktop_host.ts'),
    import('./launcher/native_bridge.ts'),
  ]);
  const host = new DesktopHost();
  NativeBridge.channel = host;
  if (command.name === 'version') {
    process.stdout.write(`${(await NativeBridge.info()).versionName}\n`);
    exit(exitCode.done);
    return;
  }
  if (command.name === 'start') {
    await startScreens(host, command);
    return;
  }
  const { runCommand } = await import('./cli/index.ts');
  exit(await runCommand(command, exit));
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  exit(exitCode.failed);
});
