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
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startLauncher } from '../test/browser/launcher_world.ts';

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
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  while (!tab.loading('internet')) await turn();
  while (tab.loading('internet')) await turn();
  clearInterval(ticker);
  histogram.disable();
  return {
    longest,
    histogramMax: histogram.max / 1e6,
    p99: histogram.percentile(99) / 1e6,
    pings: tab.servers('internet').map((info) => [info.address.toString(), info.ping]),
  };
}

process.stdout.write(`${launcher.server.openUrl}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === 'refresh') process.stdout.write(`${JSON.stringify(await timedRefresh())}\n`);
}
await launcher.close();
