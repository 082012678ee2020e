/**
 * The launcher of the query benchmark's screen run, in a process of its own as a player runs
 * it: the process that drives Chromium keeps its own work off this event loop. It serves the
 * screens with the given master list, prints the sign-in address as its first line, then
 * answers lines on standard input:
 *   "refresh": times the event loop from now until the next refresh of the Internet tab has
 *              started and ended, then prints a JSON line: the longest stall and the
 *              loop-delay histogram's max and p99 (milliseconds), and [address, ping] of
 *              every record of the tab.
 */
import '../dev/loopback_only.ts';
import { createInterface } from 'node:readline';
import { startLauncher } from '../test/browser/launcher_world.ts';
import { watchLoop } from './loop_watch.ts';

const masterListUrl = process.argv[2] ?? '';
const launcher = await startLauncher();
const settings = launcher.controller.settings;
if (settings === null) throw new Error('the launcher has no settings');
settings.masterListUrl = masterListUrl;
launcher.controller.phase = 'ready';
launcher.controller.notifyListeners();
const tab = launcher.controller.browser;

const turn = () => new Promise((done) => setTimeout(done, 5));

async function timedRefresh() {
  const stopWatch = watchLoop();
  while (!tab.loading('internet')) await turn();
  while (tab.loading('internet')) await turn();
  return {
    ...stopWatch(),
    pings: tab.servers('internet').map((info) => [info.address.toString(), info.ping]),
  };
}

process.stdout.write(`${launcher.server.openUrl}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === 'refresh') process.stdout.write(`${JSON.stringify(await timedRefresh())}\n`);
}
await launcher.close();
