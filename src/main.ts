/**
 * The desktop launcher: the host, the bridge and the one controller, whose start-up runs
 * while the screens are served on 127.0.0.1 and opened in the default browser. A start on a
 * config folder whose launcher already runs prints (and opens) a new sign-in address of
 * that launcher instead, and ends.
 *
 *   npm start [-- --port N] [-- --no-open]
 */
import { parseArgs } from 'node:util';
import { DesktopHost } from './host/desktop_host.ts';
import { openerCommand, openWith } from './host/system_open.ts';
import { claimInstance } from './instance.ts';
import { LauncherController } from './launcher_controller.ts';
import { NativeBridge } from './native_bridge.ts';
import type { UiServer } from './ui_server/index.ts';
import { serveLauncher } from './ui_server/launcher_server.ts';

function options(): { port: number; open: boolean } {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'no-open': { type: 'boolean' } },
  });
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port wants a port number from 0 to 65535, not "${values.port}"`);
  }
  return { port, open: values['no-open'] !== true };
}

async function show(url: string, open: boolean): Promise<void> {
  if (!open) return;
  try {
    await openWith(openerCommand(process.env), url, process.env);
  } catch (failure) {
    console.log(`Open the address above in your browser (${(failure as Error).message}).`);
  }
}

async function main(): Promise<void> {
  const { port, open } = options();
  const host = new DesktopHost();
  let serve: (server: UiServer) => void = () => {};
  let fail: (failure: unknown) => void = () => {};
  const served = new Promise<UiServer>((resolve, reject) => {
    serve = resolve;
    fail = reject;
  });
  const claim = await claimInstance(host.configDir, async () => (await served).openUrl);
  if (claim.running !== null) {
    console.log(`Vantaro is already running. Sign in at ${claim.running}`);
    await show(claim.running, open);
    return;
  }
  served.catch(() => claim.close());
  NativeBridge.channel = host;
  const controller = new LauncherController();
  let shown = '';
  controller.addListener(() => {
    const line =
      controller.phase === 'error' ? `error: ${controller.errorMessage}` : controller.phase;
    if (line !== shown) console.log(line);
    shown = line;
  });
  void controller.init();
  const server = await serveLauncher(controller, { port }).catch((failure: unknown) => {
    fail(failure);
    throw failure;
  });
  serve(server);
  const url = server.openUrl;
  console.log(`Vantaro is running at ${url}`);
  await show(url, open);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exitCode = 1;
});
