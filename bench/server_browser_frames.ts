/**
 * How smooth the server browser stays while the answers of 2,000 servers stream in:
 *
 *   npm run bench:browser-frames [-- --servers 2000]
 *
 * The real launcher and screens in the system's Chromium against the local server world.
 * The page records the time between its animation frames and the browser's long animation
 * frames, and again with a search and a filter narrowing the lists; the same page idle for
 * the same time is the peer the figures are set against. It does so in a phone's window (the
 * tiles), in a desktop window (the table), and in the desktop window with the table sorted by
 * players, which sorts the rows again at every snapshot.
 */
import '../dev/loopback_only.ts';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { featuredServers, startServerWorld } from '../dev/server_world.ts';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { countEventStreamBytes } from './event_stream_bytes.ts';

const { values } = parseArgs({ options: { servers: { type: 'string', default: '2000' } } });
const count = Number(values.servers);
const executable = findChromium();
if (executable === null) throw new Error('No Chromium found: install it or set VANTARO_CHROMIUM.');

const world = await startServerWorld({ more: count - featuredServers.length });
process.env.VANTARO_WEB_HOST = world.host.authority;
// The web host is read when the launcher's modules load, so they are loaded only now.
const { startLauncher } = await import('../test/browser/launcher_world.ts');
const { BrowserChannel } = await import('../src/ui_server/browser/index.ts');
const launcher = await startLauncher();
launcher.controller.phase = 'ready';
launcher.controller.notifyListeners();

interface Frames {
  frames: number;
  longestMs: number;
  p99Ms: number;
  longFrames: number;
  longestBlockingMs: number;
}

/**
 * Records frame gaps and long animation frames in the page until `vtFrames()` reads them.
 * It is page script as text: the benchmark's own compiled functions cannot cross into it.
 */
const recorder = `(() => {
  const gaps = [];
  const long = [];
  let last = performance.now();
  let on = true;
  const tick = (now) => {
    gaps.push(now - last);
    last = now;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.push(entry.blockingDuration ?? 0);
  });
  try {
    observer.observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
  window.vtFrames = () => {
    on = false;
    observer.disconnect();
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      longestMs: sorted.at(-1) ?? 0,
      p99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
      longFrames: long.length,
      longestBlockingMs: Math.max(0, ...long),
    };
  };
})()`;

/** Starts recording in the page; the answer ends the recording and reads it. */
async function record(page: Page): Promise<() => Promise<Frames>> {
  await page.evaluate(recorder);
  return async () => (await page.evaluate('window.vtFrames()')) as Frames;
}

const listsAsked = () => world.host.requests.filter((r) => r.url.startsWith('/servers.txt')).length;

/**
 * Opens the server browser; the answer waits until the Internet tab that the opening loads
 * has been fetched anew and queried to the end, and the page has drawn that.
 */
async function openServers(page: Page): Promise<() => Promise<void>> {
  const before = listsAsked();
  await page.getByRole('button', { name: 'PLAY ONLINE' }).click();
  return async () => {
    const model = launcher.controller.browser;
    while (listsAsked() === before || model.loading('internet')) {
      await new Promise((done) => setTimeout(done, 20));
    }
    await page.getByTestId('list-progress').waitFor({ state: 'detached', timeout: 60_000 });
  };
}

/** The figures of one window: answers arriving, then searched and filtered, then idle. */
interface Run {
  busyMs: number;
  busy: Frames;
  narrowed: Frames;
  idle: Frames;
  streamedBytes: number;
  totals: string;
}

/**
 * One window size from a new page: the first opening loads the Internet tab; the measured
 * one is the second, so the page and its scripts are warm, as they are for a player who
 * comes back to the list. `sortBy` clicks a column's header that many times as the screen
 * opens, so the table sorts every snapshot again while the answers arrive.
 */
async function run(
  width: number,
  height: number,
  sortBy?: { column: string; clicks: number },
): Promise<Run> {
  const page = await browser.newPage({ viewport: { width, height } });
  const received = await countEventStreamBytes(page);
  await page.goto(launcher.server.openUrl);
  await (await openServers(page))();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(500);
  const sort = async () => {
    if (sortBy === undefined) return;
    const header = page
      .getByTestId('page-internet')
      .getByRole('columnheader', { name: sortBy.column })
      .getByRole('button');
    for (let click = 0; click < sortBy.clicks; click++) await header.click();
  };

  const receivedBefore = received();
  const startedAt = performance.now();
  const loaded = await openServers(page);
  const stopBusy = await record(page);
  await sort();
  await loaded();
  const busyMs = performance.now() - startedAt;
  const busy = await stopBusy();
  const streamedBytes = received() - receivedBefore;

  const stopIdle = await record(page);
  await page.waitForTimeout(busyMs);
  const idle = await stopIdle();

  // Once more with a filter and a search narrowing the lists: the page filters every snapshot
  // and counts the totals while the answers arrive.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(500);
  const loadedNarrowed = await openServers(page);
  await page.getByRole('button', { name: 'Not empty', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Search servers' }).fill('skarrow #1');
  const stopNarrowed = await record(page);
  await sort();
  await loadedNarrowed();
  const narrowed = await stopNarrowed();
  // The filter is a setting: it is turned off again for the next window.
  await page.getByRole('button', { name: 'Not empty', exact: true }).click();
  const totals = await page.getByTestId('page-internet').getByTestId('list-totals').innerText();
  await page.close();
  return { busyMs, busy, narrowed, idle, streamedBytes, totals };
}

const browser = await launchChromium(executable);
const windows: Array<[string, Run]> = [
  ['412 x 915, tiles', await run(412, 915)],
  ['1280 x 800, table', await run(1280, 800)],
  ['1280 x 800, by players', await run(1280, 800, { column: 'Players', clicks: 2 })],
];
const answered = launcher.controller.browser
  .servers('internet')
  .filter((info) => info.ping !== null).length;
const snapshotBytes = Buffer.byteLength(
  JSON.stringify(new BrowserChannel(launcher.controller).snapshot()),
);

const row = (name: string, f: Frames) =>
  `${name.padEnd(26)} ${String(f.frames).padStart(6)} ${f.longestMs.toFixed(1).padStart(9)} ${f.p99Ms
    .toFixed(1)
    .padStart(
      8,
    )} ${String(f.longFrames).padStart(6)} ${f.longestBlockingMs.toFixed(0).padStart(9)}`;
console.log(`${count} servers, ${answered} answered, Chromium ${browser.version()}`);
console.log(`one whole snapshot of the lists: ${(snapshotBytes / 1024).toFixed(0)} KiB`);
console.log(`${'phase'.padEnd(26)} frames  longest ms   p99 ms  >50ms  block ms`);
for (const [name, figures] of windows) {
  const { busy, narrowed, idle, busyMs, streamedBytes, totals } = figures;
  console.log(
    `${name}: answers in ${(busyMs / 1000).toFixed(1)} s, the event stream carried ` +
      `${(streamedBytes / 1024).toFixed(0)} KiB (${(streamedBytes / 1024 / (busyMs / 1000)).toFixed(0)} KiB/s)`,
  );
  console.log(row('  answers arriving', busy));
  console.log(row('    searched, filtered', narrowed));
  console.log(row('  idle (peer)', idle));
  console.log(
    `  longest frame: ${(busy.longestMs / Math.max(idle.longestMs, 1)).toFixed(2)}x the idle ` +
      `page's, ${(narrowed.longestMs / Math.max(idle.longestMs, 1)).toFixed(2)}x searched and ` +
      `filtered (${totals})`,
  );
}

await browser.close();
await launcher.close();
await world.close();
