/**
 * How many snapshots a fast download sends to the page, with the 50 ms coalescing of the event
 * stream against the same stream sending every change (interval 0), in one run:
 *
 *   npm run bench:ui-events
 *
 * A stand-in controller reports progress every millisecond for three seconds, as a download
 * of many small files on a fast line does; a real HTTP client reads the stream on 127.0.0.1.
 */

import '../dev/loopback_only.ts';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launcherSnapshot } from '../dev/launcher_snapshot.ts';
import { ChangeNotifier } from '../src/support/observable.ts';
import type { LauncherSnapshot } from '../src/ui_contract.ts';
import { UiServer } from '../src/ui_server/index.ts';
import { applyDelta, type Delta } from '../src/ui_server/snapshot_delta.ts';

/**
 * Also the divisor for the frames-per-second column, so the printed rate follows when this
 * changes.
 */
const runMs = 3000;

interface Outcome {
  frames: number;
  bytes: number;
  /** Milliseconds from the last change to the arrival of its state. */
  lastLatencyMs: number;
  /**
   * CPU milliseconds of the whole process, so the reading client's parsing counts along with the
   * serving.
   */
  serverCpuMs: number;
}

/**
 * Starts a server and notifier of its own, signs in, reads the event stream while progress ticks,
 * and waits for the final state before closing. Runs share only the web root.
 */
async function measure(intervalMs: number, webRoot: string): Promise<Outcome> {
  const notifier = new ChangeNotifier();
  let done = 0;
  // Built on each call from the current `done`, so a snapshot taken after several ticks shows just
  // the latest. After 3000 ticks it reports 196,608,000 bytes and 750 files, still below both
  // totals.
  const snapshot = (): LauncherSnapshot =>
    launcherSnapshot({
      info: null,
      settings: null,
      defaultDataUrl: '',
      phase: 'downloading',
      progress: {
        totalBytes: 1_288_490_189,
        doneBytes: done * 65_536,
        totalFiles: 5000,
        doneFiles: Math.floor(done / 4),
        active: [`maps/file_${done}.bsp`, `sound/file_${done + 1}.wav`],
      },
      speed: 2_400_000 + done,
    });
  const server = await UiServer.start({
    webRoot,
    intervalMs,
    sources: {
      launcher: {
        addListener: (l) => notifier.addListener(l),
        removeListener: (l) => notifier.removeListener(l),
        snapshot,
      },
    },
    handlers: {},
  });
  // Trades the token at the end of the server's open URL for the session that the event stream
  // sends as its bearer credential.
  const session = await new Promise<string>((resolve) => {
    const token = new URL(server.openUrl).pathname.slice('/open/'.length);
    request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/signIn',
        headers: {
          host: `127.0.0.1:${server.port}`,
          origin: server.origin,
          'content-type': 'application/json',
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve(JSON.parse(body).session));
      },
    ).end(JSON.stringify({ token }));
  });
  let frames = 0;
  let bytes = 0;
  let held: unknown;
  let lastArrival = 0;
  // No frame can yield -1, so neither this nor `finalDone` matches a real state before the last
  // tick.
  let lastDone = -1;
  const finalDone = { value: -1 };
  const stream = request({
    host: '127.0.0.1',
    port: server.port,
    path: '/api/events',
    headers: { host: `127.0.0.1:${server.port}`, authorization: `Bearer ${session}` },
  });
  await new Promise<void>((ready) => {
    stream.on('response', (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        bytes += chunk.length;
        buffer += chunk;
        // A chunk may hold several frames or only part of one; an unfinished tail stays in
        // `buffer` until its blank line arrives.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          frames += 1;
          // Each delta builds on the state held so far, so every frame must be applied, in order.
          held = applyDelta(held, JSON.parse(frame.slice(frame.indexOf('data: ') + 6)) as Delta);
          const data = held as LauncherSnapshot;
          // Undoes the multiplication in `snapshot`: 196,608 bytes gives tick 3.
          lastDone = (data.progress?.doneBytes ?? 0) / 65_536;
          if (lastDone === finalDone.value) lastArrival = performance.now();
        }
        // Later calls do nothing, as a promise settles once.
        ready();
      });
    });
    stream.end();
  });
  // Leaves what arrived during connection out of the counts; `held` and `buffer` stay, since later
  // deltas need them.
  frames = 0;
  bytes = 0;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  let lastChange = 0;
  await new Promise<void>((finished) => {
    const tick = setInterval(() => {
      done += 1;
      lastChange = performance.now();
      notifier.notifyListeners();
      if (lastChange - start >= runMs) {
        clearInterval(tick);
        // Set in the same callback as the last notification, so the client's data handler cannot
        // run in between and miss the match.
        finalDone.value = done;
        finished();
      }
    }, 1);
  });
  // The last state may still be on its way. Its arrival is timed in the data handler, so this 5 ms
  // polling does not add to the latency.
  while (lastDone !== finalDone.value) await new Promise((wake) => setTimeout(wake, 5));
  const cpu = process.cpuUsage(cpuBefore);
  stream.destroy();
  await server.close();
  // `cpuUsage` counts microseconds, hence the division by 1000.
  return {
    frames,
    bytes,
    lastLatencyMs: lastArrival - lastChange,
    serverCpuMs: (cpu.user + cpu.system) / 1000,
  };
}

const webRoot = await mkdtemp(join(tmpdir(), 'vt-bench-ui-'));
await writeFile(join(webRoot, 'index.html'), '');
/**
 * The runs go one after the other, because CPU time is measured for the whole process.
 */
const every = await measure(0, webRoot);
const coalesced = await measure(50, webRoot);
await rm(webRoot, { recursive: true, force: true });

/**
 * With 60 frames in the 3 s run, the rate column shows 20/s.
 */
const row = (name: string, o: Outcome) =>
  `${name.padEnd(22)} ${String(o.frames).padStart(6)} frames ${(o.frames / (runMs / 1000)).toFixed(0).padStart(5)}/s ${(o.bytes / 1024).toFixed(0).padStart(6)} KiB  last state after ${o.lastLatencyMs.toFixed(1)} ms  cpu ${o.serverCpuMs.toFixed(0)} ms`;
console.log(`Progress reported every 1 ms for ${runMs / 1000} s:`);
console.log(row('every change (peer)', every));
console.log(row('coalesced to 50 ms', coalesced));
console.log(
  `ratio coalesced/peer: frames ${(coalesced.frames / every.frames).toFixed(3)}, bytes ${(coalesced.bytes / every.bytes).toFixed(3)}, cpu ${(coalesced.serverCpuMs / every.serverCpuMs).toFixed(2)}`,
);
