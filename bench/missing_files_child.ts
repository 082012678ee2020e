/**
 * The launcher's controller in a fresh process, as a player's launcher meets a game folder
 * that lacks every file of a large manifest: the time from the check's last progress to
 * "Download" being offered, and from Download to its first request. The data server is a
 * small one of this process that serves the manifest and notes the first file request.
 *
 *   node missing_files_child.mjs FOLDER COUNT
 *
 * Prints one line of JSON and ends.
 */
import '../dev/loopback_only.ts';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DesktopHost } from '../src/host/desktop_host.ts';
import { LauncherController, Phase } from '../src/launcher/launcher_controller.ts';
import { NativeBridge } from '../src/launcher/native_bridge.ts';

const [folder, countText] = process.argv.slice(2) as [string, string];
const count = Number(countText);
const lines: string[] = [];
for (let i = 0; i < count; i++) {
  lines.push(`${i.toString(16).padStart(32, '0')} 1000 d${i % 100}/f${i}.dat`);
}
const manifest = `${lines.join('\n')}\n`;

let firstRequestAt: number | null = null;
let gotFirst: () => void = () => {};
const first = new Promise<void>((resolve) => {
  gotFirst = resolve;
});
const server = createServer((request, response) => {
  if (request.url?.endsWith('/manifest.txt')) {
    response.end(manifest);
    return;
  }
  firstRequestAt ??= performance.now();
  gotFirst();
  response.writeHead(503).end();
});
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const { port } = server.address() as AddressInfo;

const configDir = join(folder, 'config');
await mkdir(configDir, { recursive: true });
await writeFile(
  join(configDir, 'launcher_settings.json'),
  JSON.stringify({ dataUrl: `http://127.0.0.1:${port}/skarrow_data/` }),
);
NativeBridge.channel = new DesktopHost({
  env: { ...process.env, VANTARO_GAME_DIR: join(folder, 'game'), VANTARO_CONFIG_DIR: configDir },
});
const controller = new LauncherController();
let lastProgressAt = 0;
let offeredAt: number | null = null;
controller.addListener(() => {
  if (controller.phase === Phase.checking && controller.checkTotal > 0) {
    lastProgressAt = performance.now();
  }
  if (controller.phase === Phase.needsDownload) offeredAt ??= performance.now();
});
const started = performance.now();
await controller.init({ appUpdate: false });
if (offeredAt === null) {
  throw new Error(`the check ended in ${controller.phase}: ${controller.errorMessage}`);
}
const downloadAt = performance.now();
const downloading = controller.startDownload();
await first;
controller.cancelDownload();
await downloading;
const line = {
  checkMs: lastProgressAt - started,
  offeredMs: (offeredAt as number) - lastProgressAt,
  firstRequestMs: (firstRequestAt as unknown as number) - downloadAt,
  missing: controller.lastCheck?.missing.length ?? 0,
};
process.stdout.write(`${JSON.stringify(line)}\n`);
process.exit(0);
