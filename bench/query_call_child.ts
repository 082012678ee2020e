/**
 * The queryServers call of the query benchmark, in a fresh process of the built launcher, as a
 * player's program runs it: reads the servers' addresses (one per line) from the file named by
 * its argument, queries them in one call, and prints one JSON line: [address, ping] of every
 * server, the answers reported, those that came before the repeat, the time of the last answer
 * and of the whole call (milliseconds from the call's start), and the event loop's figures.
 */
import '../dev/loopback_only.ts';
import { readFileSync } from 'node:fs';
import { ServerAddress, ServerInfo } from '../src/servers/server_browser.ts';
import { queryServers } from '../src/servers/server_query.ts';
import { watchLoop } from './loop_watch.ts';

const addresses = readFileSync(process.argv[2] ?? '', 'utf8')
  .split('\n')
  .filter(Boolean);
const records = addresses.map((text) => new ServerInfo(ServerAddress.parse(text) as ServerAddress));
const stopWatch = watchLoop();
const started = performance.now();
let lastAnswer = started;
let answers = 0;
const firstRound = new Set<ServerInfo>();
await queryServers(records, (info) => {
  answers++;
  lastAnswer = performance.now();
  if (lastAnswer - started < 1_250) firstRound.add(info);
});
const total = performance.now() - started;
const loop = stopWatch();
process.stdout.write(
  `${JSON.stringify({
    pings: records.map((info) => [info.address.toString(), info.ping]),
    answers,
    firstRound: firstRound.size,
    lastAnswer: lastAnswer - started,
    total,
    loop,
  })}\n`,
);
